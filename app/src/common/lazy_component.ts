import { createElement, use, type ComponentType, type ReactNode } from 'react';

/** A component whose code is fetched on first use; drawing it before then suspends until the code is in. */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  /** Starts fetching the code (once); a failed fetch is tried again on the next use. */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = (props: P): ReactNode => {
    // Once loaded, it draws at once, with no suspended first pass.
    if (loaded === null) use(preload());
    return createElement(loaded!, props);
  };
  return Object.assign(Lazy, { preload });
}
