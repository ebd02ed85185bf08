/**
 * The app's hold on this browser tab. Two tabs of one origin cannot both run the app: the ledger
 * file can be opened by one of them only. On a device there is one app, and it always holds.
 */
export interface AppTab {
  /** Takes the app for this tab unless another tab holds it; whether this tab holds it now. */
  claim(): Promise<boolean>;
  /** Asks the tab that holds the app to let go, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * What to finish before letting go when another tab takes over. The tab then leaves the app:
   * the page starts again and finds the app held elsewhere.
   */
  onTakeOver(prepare: () => Promise<void>): void;
}
