import { createContext, useContext, type ReactNode } from 'react';
import type { CodeFiles } from './code_files';
import type { ErrorReporter } from './errors';
import type { Timers } from './timers';

/**
 * What the toolkit's own components take from the root: the root's PlatformProvider passes
 * it in, so that the toolkit knows nothing of the services above it.
 */
export interface ToolkitScope {
  reportError: ErrorReporter;
  timers: Timers;
  /** The files of the parts loaded on first use, fetched before each is imported. */
  codeFiles: CodeFiles;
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
