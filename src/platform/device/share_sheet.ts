import type { LinkLauncher, ShareSheet } from './outbound';

/** The parts of the browser's navigator that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** A text waiting in the app's own share dialog. */
export interface ShareRequest {
  readonly text: string;
}

/**
 * What the app's own share dialog works with: the request it shows, and the device's
 * clipboard and link launcher. The dialog itself is drawn by the app.
 */
export interface ShareDialogPort {
  /** The request on screen, or null; the same object for as long as it stands. */
  current(): ShareRequest | null;
  subscribe(listener: () => void): () => void;
  /** The listener chose or closed: the share that waited on the dialog is done. */
  close(): void;
  /** A dialog is mounted from now on; the function returned says it is gone again. */
  attach(): () => void;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
  /** Opens a share address; answers whether it could. */
  openLink(url: string): Promise<boolean>;
}

interface Request {
  text: string;
  done: () => void;
}

const errorName = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * The share sheet of the browser: the system's own (Web Share) where there is one,
 * otherwise the app's dialog, which the app mounts once on `dialog`.
 */
export function webShareSheet({
  navigator,
  launcher,
}: {
  navigator: ShareNavigator;
  launcher: LinkLauncher;
}): { sheet: ShareSheet; dialog: ShareDialogPort } {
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

  const dialog: ShareDialogPort = {
    current: () => request,
    subscribe,
    close: () => setRequest(null),
    attach() {
      hosts++;
      return () => {
        hosts--;
        if (hosts === 0) setRequest(null);
      };
    },
    copy,
    openLink,
  };

  return { sheet, dialog };
}
