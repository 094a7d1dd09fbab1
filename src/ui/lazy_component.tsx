import { type ComponentType, type ReactNode, Suspense, use } from 'react';

/** A component that lives in a chunk of its own, and a way to fetch it before it shows. */
export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /**
   * Fetches the chunk; settles when it is in or its fetch failed, which the next prefetch or
   * render tries again.
   */
  prefetch(): Promise<void>;
}

/**
 * Wraps a dynamic `import()` of a component: shows `fallback` until its chunk has been fetched
 * and run. The prefetch and the first render share one fetch, and a component fetched before its
 * first render shows at once, without the fallback.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Loaded(props: P) {
    const Component = loaded ?? use(loadOnce());
    return <Component {...props} />;
  }
  function Component(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return {
    Component,
    prefetch: () =>
      loadOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}
