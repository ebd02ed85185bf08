/** Whether the app's page is shown, where the app runs in a page (the browser). */
export interface PageActivity {
  isVisible(): boolean;
  /** Called on every change of visibility; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
