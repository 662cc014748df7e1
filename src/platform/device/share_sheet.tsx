import { useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import type { LinkLauncher, ShareSheet } from './outbound';
import type { Timers } from '../toolkit/timers';
import { ShareDialog } from '../../views/widgets/share_dialog';

/** The parts of the browser's navigator that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

interface Request {
  text: string;
  done: () => void;
}

const errorName = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * The share sheet of the browser: the system's own (Web Share) where there is one,
 * otherwise the app's dialog, drawn by `Host`, which the app mounts once.
 */
export function webShareSheet({
  navigator,
  launcher,
  timers,
}: {
  navigator: ShareNavigator;
  launcher: LinkLauncher;
  timers: Timers;
}): { sheet: ShareSheet; Host: () => JSX.Element } {
  let request: Request | null = null;
  let hosts = 0;
  const listeners = new Set<() => void>();
  const setRequest = (next: Request | null) => {
    request?.done();
    request = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const showDialog = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (hosts === 0) reject(new Error('The share dialog is not mounted'));
      else setRequest({ text, done: resolve });
    });

  const sheet: ShareSheet = {
    async share(text) {
      const data: ShareData = { text };
      // Called before anything is awaited: the system sheet opens only from a tap.
      if (navigator.share && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          // The listener closed the sheet without choosing: nothing went wrong.
          if (errorName(error) === 'AbortError') return;
          // The system refused to show its sheet here; ours will do.
          if (errorName(error) !== 'NotAllowedError') throw error;
        }
      }
      await showDialog(text);
    },
  };

  const copy = async (text: string) => {
    if (!navigator.clipboard) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
  };
  const openLink = (url: string) => launcher.open(url);

  function Host() {
    const current = useSyncExternalStore(subscribe, () => request);
    // The text stays while the dialog fades out.
    const [shown, setShown] = useState('');
    if (current && current.text !== shown) setShown(current.text);
    useEffect(() => {
      hosts++;
      return () => {
        hosts--;
        if (hosts === 0) setRequest(null);
      };
    }, []);
    return (
      <ShareDialog
        open={current !== null}
        text={current?.text ?? shown}
        onClose={() => setRequest(null)}
        copy={copy}
        openLink={openLink}
        timers={timers}
      />
    );
  }

  return { sheet, Host };
}
