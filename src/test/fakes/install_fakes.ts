// A window for the app's installing: its `navigator.standalone`, its display mode, and the
// browser's `beforeinstallprompt` and `appinstalled` fired at the test's command.

export interface InstallWindowOptions {
  /** Safari's `navigator.standalone`; absent unless given. */
  standalone?: boolean;
  /** What `(display-mode: standalone)` matches. */
  displayStandalone?: boolean;
}

export function installWindow({
  standalone,
  displayStandalone = false,
}: InstallWindowOptions = {}) {
  const win = new EventTarget() as EventTarget & {
    navigator: object;
    matchMedia: (query: string) => MediaQueryList;
  };
  win.navigator = standalone === undefined ? {} : { standalone };
  const displayMode = Object.assign(new EventTarget(), { matches: displayStandalone });
  const queries: string[] = [];
  win.matchMedia = (query) => {
    queries.push(query);
    return displayMode as unknown as MediaQueryList;
  };
  const prompts: string[] = [];
  return {
    window: win as unknown as Window,
    queries,
    /** Every prompt shown, as the answer it was given. */
    prompts,
    /** Fires `beforeinstallprompt`; the prompt, when shown, is answered `outcome`. */
    offerPrompt(outcome: 'accepted' | 'dismissed' = 'accepted'): Event {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          prompts.push(outcome);
        },
        userChoice: Promise.resolve({ outcome }),
      });
      win.dispatchEvent(event);
      return event;
    },
    installed(): void {
      win.dispatchEvent(new Event('appinstalled'));
    },
    /** The window is now shown as the installed app. */
    becomeStandalone(): void {
      displayMode.matches = true;
      displayMode.dispatchEvent(Object.assign(new Event('change'), { matches: true }));
    },
  };
}
