/**
 * The state a screen draws, for `useSyncExternalStore`: a new object on every change, each
 * listener told once per change. `subscribe` and `getSnapshot` are bound, to be handed on as they are.
 */
export class Snapshots<T extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.current;

  /** The fields given take their new values, the others are kept; a change to nothing is no change. */
  update(change: Partial<T>): void {
    const keys = Object.keys(change) as (keyof T)[];
    if (keys.every((key) => Object.is(change[key], this.current[key]))) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
