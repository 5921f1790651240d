import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the code ahead of its first use; safe to call again. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose code is fetched once, on first use or ahead of it; a failed fetch is tried
 * again next time. Until it has arrived `placeholder` stands in. Once in, it is drawn at once:
 * a pass through Suspense would hold it back by React's reveal throttle (a few hundred ms).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: (props: P) => ReactNode,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Fetched = lazy(async () => ({ default: await fetchOnce() }));
  const Shown = (props: P) =>
    loaded ? (
      createElement(loaded, props)
    ) : (
      <Suspense fallback={placeholder(props)}>
        {/* The props pass through unchanged; lazy() loses their type. */}
        <Fetched {...(props as P & React.JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  return Object.assign(Shown, { preload: fetchOnce });
}
