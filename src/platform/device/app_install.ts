// Installing the app on the home screen, as the browser allows it. Chromium fires
// `beforeinstallprompt` when it would install the page; the event is kept so that the app
// can ask at a moment of its own. Safari on iOS has no prompt: the page is added by hand from
// the share sheet, and such a Safari is known by `navigator.standalone` (false in a tab, true
// once started from the home screen), a property no other browser has. The user agent is
// never read. Inside the installed app there is nothing to offer.

/** How this page can come to the home screen. */
export type InstallWay =
  /** Neither the browser's prompt nor the steps by hand: nothing to offer. */
  | 'none'
  /** The browser's own prompt, kept from `beforeinstallprompt`. */
  | 'prompt'
  /** By hand, from Safari's share sheet. */
  | 'byHand'
  /** Already running as the installed app. */
  | 'installed';

/** What the browser's prompt answered, or 'unavailable' when it could not be shown. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** Where the app learns how it can be installed and asks the browser to do it. */
export interface AppInstall {
  way(): InstallWay;
  /** Calls `listener` whenever the way changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Shows the browser's prompt (once per event the browser fired). */
  prompt(): Promise<InstallOutcome>;
}

/** The part of `beforeinstallprompt` that the app uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const isPromptEvent = (event: Event): event is InstallPromptEvent =>
  typeof (event as Partial<InstallPromptEvent>).prompt === 'function';

/** The browser's: listens from the moment it is made, so make it before anything waits. */
export function webAppInstall(win: Window): AppInstall {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const standalone = (win.navigator as { standalone?: unknown }).standalone;
  const displayStandalone = win.matchMedia?.('(display-mode: standalone)');
  let kept: InstallPromptEvent | null = null;
  let installed = standalone === true || displayStandalone?.matches === true;

  win.addEventListener('beforeinstallprompt', (event) => {
    if (installed || !isPromptEvent(event)) return;
    // Without this the browser shows its own bar at a moment of its choosing.
    event.preventDefault();
    kept = event;
    changed();
  });
  win.addEventListener('appinstalled', () => {
    installed = true;
    kept = null;
    changed();
  });
  displayStandalone?.addEventListener?.('change', (e) => {
    if (!e.matches) return;
    installed = true;
    changed();
  });

  return {
    way() {
      if (installed) return 'installed';
      if (kept) return 'prompt';
      return standalone === false ? 'byHand' : 'none';
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      const event = kept;
      if (!event) return 'unavailable';
      // An event prompts once; the browser fires another when it would install again.
      kept = null;
      changed();
      try {
        await event.prompt();
        return (await event.userChoice).outcome;
      } catch {
        return 'unavailable';
      }
    },
  };
}
