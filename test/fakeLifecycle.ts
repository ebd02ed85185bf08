/*
 * Keeps subscribed callbacks in a set and hands each emitted state to them synchronously, in
 * subscription order.
 */
import type { AppLifecycle, LifecycleState } from '../src/platform/lifecycle.types';

/** App lifecycle notifications the test sends, as React Native's AppState would. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener added during this round waits for the next emit.
    for (const listener of [...this.listeners]) listener(state);
  }
}
