import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface OnDemandViews<Props> {
  /** Drawn while the code is fetched. */
  fallback: () => ReactNode;
  /** Drawn when the fetch failed (the web build's server gone); `retry` fetches again here. */
  failed: (retry: () => void, props: Props) => ReactNode;
}

/**
 * A component whose code `load` fetches when it is first drawn. React keeps a failed load, so a
 * failure makes a new one for the next drawing, whether `retry` asks for it here or the component
 * is drawn anew.
 */
export function onDemandView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  views: OnDemandViews<Props>,
): ComponentType<Props> {
  const lazyView = () => lazy(() => load().then((View) => ({ default: View })));
  let View = lazyView();

  return function OnDemandView(props: Props) {
    return (
      <LoadFailure
        renew={() => (View = lazyView())}
        // Drawn from the boundary itself, so that a retry draws the renewed load.
        view={() => (
          <Suspense fallback={views.fallback()}>
            <View {...props} />
          </Suspense>
        )}
        failed={(retry) => views.failed(retry, props)}
      />
    );
  };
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
