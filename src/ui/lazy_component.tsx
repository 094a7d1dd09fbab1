import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

/** A component that lives in a chunk of its own, and a way to start fetching it before it shows. */
export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the chunk; a failed fetch is tried again at the next prefetch or render. */
  prefetch(): void;
}

/**
 * Wraps a dynamic `import()` of a component: shows `fallback` until its chunk has been fetched
 * and run. The prefetch and the first render share one fetch.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Loaded = lazy(loadOnce);
  function Component(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { Component, prefetch: () => void loadOnce().catch(() => undefined) };
}
