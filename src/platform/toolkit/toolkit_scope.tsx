import { createContext, useContext, type ReactNode } from 'react';
import type { ErrorReporter } from './errors';

/**
 * What the toolkit's own components take from the root: the root's PlatformProvider passes
 * it in, so that the toolkit knows nothing of the services above it.
 */
export interface ToolkitScope {
  reportError: ErrorReporter;
}

const ScopeContext = createContext<ToolkitScope | null>(null);

export function ToolkitScopeProvider({
  scope,
  children,
}: {
  scope: ToolkitScope;
  children: ReactNode;
}) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useToolkitScope(): ToolkitScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useToolkitScope needs a ToolkitScopeProvider above it');
  return scope;
}
