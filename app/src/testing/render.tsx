import { render, type RenderResult } from '@testing-library/react';
import { Navigator, type NavigatorOptions } from '../common/navigator';
import { SideDrawer } from '../common/vantrel_scaffold';
import { NAVIGATION, preloadAllRoutes, VantrelApp } from '../main';

// Screens are fetched on first use in the app; tests draw them at once, so their code is loaded up front.
await Promise.all([preloadAllRoutes(), SideDrawer.preload()]);

export interface RenderedRoute extends RenderResult {
  nav: Navigator;
  /** Names of the pages on the stack, bottom first. */
  pageNames: () => string[];
  /** Draws the app's root again, as a change of the contrast setting does. */
  redrawRoot: () => void;
}

/** Renders the app with one route at the bottom of its stack, as the route table builds it. */
export function renderRoute(name: string, args?: unknown, options: NavigatorOptions = {}): RenderedRoute {
  const nav = new Navigator(name, args, { ...NAVIGATION, ...options });
  const result = render(<VantrelApp navigator={nav} />);
  const pageNames = () => nav.stack.filter((e) => e.kind === 'page').map((e) => (e.kind === 'page' ? e.name : ''));
  return { ...result, nav, pageNames, redrawRoot: () => result.rerender(<VantrelApp navigator={nav} />) };
}
