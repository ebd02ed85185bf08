/**
 * Moments of the start on the page's timeline (User Timing, named `orvo:…`), which the bench reads;
 * nothing in the app does.
 */
export interface StartMarks {
  /** Notes that `name` happened now. */
  mark(name: string): void;
  /** Runs `work`, noting when it started and ended as the measure `name`. */
  measured<T>(name: string, work: () => Promise<T>): Promise<T>;
}
