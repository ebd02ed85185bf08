import type { ConnectionKind, Connectivity } from '../src/platform/connectivity.types';

/** A connectivity monitor the test steers: `set` changes the kinds and notifies like a device would. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** Set to make `current` fail with this error. */
  failWith: Error | undefined;
  queries = 0;

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  async current(): Promise<ConnectionKind[]> {
    this.queries += 1;
    if (this.failWith) throw this.failWith;
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
