import { render, type RenderResult } from '@testing-library/react';
import { Navigator } from '../common/navigator';
import { ROUTES_WITHOUT_WAY_BACK, VantrelApp } from '../main';

export interface RenderedRoute extends RenderResult {
  nav: Navigator;
  /** Names of the pages on the stack, bottom first. */
  pageNames: () => string[];
}

/** Renders the app with one route at the bottom of its stack, as the route table builds it. */
export function renderRoute(name: string, args?: unknown): RenderedRoute {
  const nav = new Navigator(name, args, ROUTES_WITHOUT_WAY_BACK);
  const result = render(<VantrelApp navigator={nav} />);
  const pageNames = () => nav.stack.filter((e) => e.kind === 'page').map((e) => (e.kind === 'page' ? e.name : ''));
  return { ...result, nav, pageNames };
}
