// A stand-in cast device for the page: no browser here finds a real one. Installed before the
// app's scripts, it gives every media element a `remote` that reports a device and lets the
// test connect and disconnect it (window.__cast).

import type { Page } from '@playwright/test';

export async function installStandInCastDevice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const remotes: (EventTarget & { state: string })[] = [];
    const w = window as unknown as {
      __cast: { prompts: number; src: string; move(state: string): void };
    };
    w.__cast = {
      prompts: 0,
      src: '',
      move(state) {
        for (const remote of remotes) {
          remote.state = state;
          remote.dispatchEvent(
            new Event(
              state === 'connected'
                ? 'connect'
                : state === 'connecting'
                  ? 'connecting'
                  : 'disconnect',
            ),
          );
        }
      },
    };
    Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
      configurable: true,
      get(this: HTMLMediaElement & { __remote?: EventTarget }) {
        if (!this.__remote) {
          const src = () => this.src;
          const remote = Object.assign(new EventTarget(), {
            state: 'disconnected',
            watchAvailability: async (callback: (available: boolean) => void) => {
              queueMicrotask(() => callback(true));
              return 1;
            },
            prompt: async () => {
              w.__cast.prompts++;
              w.__cast.src = src();
            },
          });
          remotes.push(remote);
          this.__remote = remote;
        }
        return this.__remote;
      },
    });
  });
}
