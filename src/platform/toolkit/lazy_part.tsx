import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { useToolkitScope } from './toolkit_scope';

export type ModuleLoader<P> = () => Promise<{ default: ComponentType<P> }>;

export interface LazyPartOptions {
  /** Shown while the code is on its way; nothing unless given. */
  loading?: () => ReactNode;
  /** Shown for as long as the code cannot be fetched; the loading view unless given. */
  failed?: () => ReactNode;
  /**
   * Calls `retry` whenever fetching may work again and returns the unsubscribe; by default
   * the browser's "online" event.
   */
  whenOnline?: (retry: () => void) => () => void;
}

function browserOnline(retry: () => void): () => void {
  const onOnline = () => retry();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}

/**
 * A component whose code comes in a chunk of its own, fetched the first time it is drawn.
 * Unlike React.lazy, a failed fetch (offline, before the chunk was ever kept) is not final
 * and takes nothing else down: the view shows `failed`, reports the error, and fetches again
 * when the browser is back online or the view is drawn anew. Errors go to the reporter of the
 * ToolkitScopeProvider above it (the root's PlatformProvider gives the app's).
 */
export function lazyPart<P extends object>(
  load: ModuleLoader<P>,
  { loading = () => null, failed = loading, whenOnline = browserOnline }: LazyPartOptions = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function LazyPart(props: P) {
    const { reportError } = useToolkitScope();
    const [attempt, retry] = useReducer((n: number) => n + 1, 0);
    const [failedAttempt, setFailedAttempt] = useState<number | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let mounted = true;
      let failed = false;
      // The network may come back while the fetch is still failing: that fetch then tries again.
      let backOnline = false;
      let unsubscribe: (() => void) | null = whenOnline(() => {
        if (failed) retry();
        else backOnline = true;
      });
      const stopListening = () => {
        unsubscribe?.();
        unsubscribe = null;
      };
      fetchCode().then(
        () => {
          stopListening();
          if (mounted) setArrived(true);
        },
        (error: unknown) => {
          if (!mounted) return;
          reportError(error);
          if (backOnline) {
            retry();
            return;
          }
          failed = true;
          setFailedAttempt(attempt);
        },
      );
      return () => {
        mounted = false;
        stopListening();
      };
    }, [attempt, reportError]);
    const isFailed = failedAttempt === attempt;

    const Part = loaded;
    if (Part) return <Part {...props} />;
    return isFailed ? failed() : loading();
  }
  return LazyPart;
}
