import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppServicesContext } from '../app_context';
import { appServices } from '../app_services';

function WithServices({ children }: { children: ReactNode }) {
  return <AppServicesContext.Provider value={appServices()}>{children}</AppServicesContext.Provider>;
}

/** Renders a piece of the interface with the services of the installed testing platform handed in. */
export function renderInApp(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}): RenderResult {
  return render(ui, { ...options, wrapper: WithServices });
}
