import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import type { CodeFiles } from './code_files';
import { browserRetrySignals, fetchRetryDelay, type RetrySignals } from './retry_signals';
import { useToolkitScope } from './toolkit_scope';

export type ModuleLoader<P> = () => Promise<{ default: ComponentType<P> }>;

/** A lazily loaded component whose code can also be fetched ahead of its first draw. */
export type LazyComponent<P> = ComponentType<P> & {
  /** Fetches the code now; a failure is left for the first draw to meet again. */
  preload(codeFiles: CodeFiles): Promise<void>;
};

export interface LazyPartOptions {
  /**
   * The part's name in the build's list of files (its module's file name without extension),
   * fetched before each import; without it, the import alone.
   */
  name?: string;
  /** Shown while the code is on its way; nothing unless given. */
  loading?: () => ReactNode;
  /**
   * Shown from the first failed fetch until the code is there, tries again included; the
   * loading view unless given.
   */
  failed?: () => ReactNode;
  /**
   * Calls `retry` at each sign that fetching may work now and returns the unsubscribe; by
   * default the browser's: back online, the page shown again, a tap.
   */
  retrySignals?: RetrySignals;
}

/**
 * A component whose code comes in a chunk of its own, fetched the first time it is drawn.
 * Unlike React.lazy, a failed fetch (offline, before the chunk was ever kept) is not final
 * and takes nothing else down: the view shows `failed`, reports the error once, and fetches
 * again by itself, 1 s after the failure and then ever later up to every 30 s, at once at each
 * of `retrySignals`, and when the view is drawn anew. The reporter, the timers and the code
 * files come from the ToolkitScopeProvider above it (the root's PlatformProvider gives them).
 */
export function lazyPart<P extends object>(
  load: ModuleLoader<P>,
  {
    name,
    loading = () => null,
    failed = loading,
    retrySignals = (retry) => browserRetrySignals(window)(retry),
  }: LazyPartOptions = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = (codeFiles: CodeFiles) =>
    (pending ??= (name ? codeFiles.fetchPart(name) : Promise.resolve(true))
      .then((ready) => {
        // Not importing what cannot be fetched: a failed import may be kept for good.
        if (!ready) throw new TypeError(`The code of ${name} cannot be fetched now`);
        return load();
      })
      .then(
        (module) => (loaded = module.default),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      ));

  function LazyPart(props: P) {
    const { reportError, timers, codeFiles } = useToolkitScope();
    const [attempt, retry] = useReducer((n: number) => n + 1, 0);
    const [hasFailed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let mounted = true;
      let failed = false;
      let cancelTimer: (() => void) | null = null;
      // A sign may come while the fetch is still failing: that fetch then tries again at once.
      let signalled = false;
      let unsubscribe: (() => void) | null = retrySignals(() => {
        if (failed) retry();
        else signalled = true;
      });
      const stopListening = () => {
        unsubscribe?.();
        unsubscribe = null;
        cancelTimer?.();
        cancelTimer = null;
      };
      fetchCode(codeFiles).then(
        () => {
          stopListening();
          if (mounted) setArrived(true);
        },
        (error: unknown) => {
          if (!mounted) return;
          // One report for a run of failures: the tries after it fail for the same reason.
          if (attempt === 0) reportError(error);
          if (signalled) {
            retry();
            return;
          }
          failed = true;
          setFailed(true);
          cancelTimer = timers.after(fetchRetryDelay(attempt + 1), retry);
        },
      );
      return () => {
        mounted = false;
        stopListening();
      };
    }, [attempt, reportError, timers, codeFiles]);
    // Once failed, the view says so through the tries that follow, until the code is there.
    const isFailed = hasFailed;

    const Part = loaded;
    if (Part) return <Part {...props} />;
    return isFailed ? failed() : loading();
  }
  return Object.assign(LazyPart, {
    preload: (codeFiles: CodeFiles) =>
      fetchCode(codeFiles).then(
        () => undefined,
        () => undefined,
      ),
  });
}
