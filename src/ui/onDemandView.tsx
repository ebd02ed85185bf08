import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface OnDemandViews<Props> {
  /** Drawn while the code is fetched. */
  fallback: () => ReactNode;
  /** Drawn when the fetch failed (the web build's server gone); `retry` fetches again here. */
  failed: (retry: () => void, props: Props) => ReactNode;
}

/** A component whose code comes on demand; `preload` fetches it before it is first drawn. */
export type OnDemandComponent<Props> = ComponentType<Props> & { preload(): Promise<void> };

/**
 * A component whose code `load` fetches when it is first drawn, or before (`preload`). Once the
 * code is in, it is drawn at once, without waiting on a suspended render (which React may hold
 * back for a while after a fallback). React keeps a failed load, so a failure makes a new one for
 * the next drawing, whether `retry` asks for it here or the component is drawn anew.
 */
export function onDemandView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  views: OnDemandViews<Props>,
): OnDemandComponent<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const fetchView = () => {
    loading ??= load().then(
      (View) => (loaded = View),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const lazyView = () => lazy(() => fetchView().then((View) => ({ default: View })));
  let Lazy = lazyView();

  function OnDemandView(props: Props) {
    return (
      <LoadFailure
        renew={() => (Lazy = lazyView())}
        // Drawn from the boundary itself, so that a retry draws the renewed load.
        view={() => {
          if (loaded) {
            const View = loaded;
            return <View {...props} />;
          }
          return (
            <Suspense fallback={views.fallback()}>
              <Lazy {...props} />
            </Suspense>
          );
        }}
        failed={(retry) => views.failed(retry, props)}
      />
    );
  }
  return Object.assign(OnDemandView, {
    preload: () => fetchView().then(() => undefined),
  });
}

interface LoadFailureProps {
  view: () => ReactNode;
  renew: () => void;
  failed: (retry: () => void) => ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.renew();
  }

  override render() {
    if (!this.state.failed) return this.props.view();
    return this.props.failed(() => this.setState({ failed: false }));
  }
}
