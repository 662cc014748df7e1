import { render } from '@testing-library/react';
import { App } from '../app';
import { memoryHistoryPort } from '../platform/toolkit/navigation/history_port';
import type { PageBuilder, RouteTable } from '../platform/toolkit/navigation/navigation_stack';
import type { RegistryEntry } from '../platform/toolkit/registry';
import { fakePlatform, type FakePlatform } from './fake_platform';

/** Renders the app root with fakes: memory history, fake platform services. */
export function renderApp(options: {
  routes: RouteTable;
  entries?: RegistryEntry[];
  screens?: Record<string, PageBuilder>;
  initialRoute?: string;
  platform?: FakePlatform;
}) {
  const history = memoryHistoryPort(options.initialRoute ?? '/');
  const platform = options.platform ?? fakePlatform();
  const result = render(
    <App
      routes={options.routes}
      screens={options.screens}
      entries={options.entries ?? []}
      services={platform}
      history={history}
    />,
  );
  return { ...result, history, platform };
}
