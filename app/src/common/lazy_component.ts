import { createElement, use, type ComponentType, type ReactNode } from 'react';
import { lateCode } from '../util/late_code';

/** A component whose code is fetched on first use; drawing it before then suspends until the code is in. */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  /** Starts fetching the code (once); a failed fetch is tried again on the next use. */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  const code = lateCode('A lazy component', load);
  const Lazy = (props: P): ReactNode => {
    // Once loaded, it draws at once, with no suspended first pass.
    if (!code.loaded) use(code.load());
    return createElement(code.get(), props);
  };
  return Object.assign(Lazy, { preload: () => code.load().then(() => undefined) });
}
