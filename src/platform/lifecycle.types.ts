/** App lifecycle states, as React Native's AppState names them. */
export type LifecycleState = 'active' | 'inactive' | 'background' | (string & {});

/** App lifecycle notifications: the app went inactive, to the background, or became active again. */
export interface AppLifecycle {
  /** Called with each new state; returns its unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
