/*
 * Drives `webAppInstall` with a fake window and checks how start-up state and browser events
 * decide the way to install. A kept prompt event can be used once, and being installed outranks
 * everything else.
 */
import { describe, expect, it } from 'vitest';
import { installWindow } from '../../test/fakes/install_fakes';
import { webAppInstall } from './app_install';

describe('how the page can come to the home screen', () => {
  it.each([
    ['a browser that offers nothing (yet)', {}, 'none'],
    ['Safari in a tab', { standalone: false }, 'byHand'],
    ['Safari started from the home screen', { standalone: true }, 'installed'],
    ['a window in the standalone display mode', { displayStandalone: true }, 'installed'],
  ] as const)('%s: %s', (_case, options, way) => {
    expect(webAppInstall(installWindow(options).window).way()).toBe(way);
  });

  it('keeps beforeinstallprompt from the browser and prompts with it once', async () => {
    const w = installWindow();
    const install = webAppInstall(w.window);
    let changes = 0;
    install.onChange(() => changes++);

    const event = w.offerPrompt('dismissed');
    expect(event.defaultPrevented).toBe(true);
    expect(install.way()).toBe('prompt');
    expect(changes).toBe(1);

    expect(await install.prompt()).toBe('dismissed');
    expect(w.prompts).toEqual(['dismissed']);
    expect(install.way()).toBe('none');
    // The first `prompt()` dropped the kept event before showing it, so a second finds none and
    // the browser is not asked again.
    expect(await install.prompt()).toBe('unavailable');
    expect(w.prompts).toEqual(['dismissed']);
  });

  it.each([
    ['appinstalled', (w: ReturnType<typeof installWindow>) => w.installed()],
    [
      'the display mode turning standalone',
      (w: ReturnType<typeof installWindow>) => w.becomeStandalone(),
    ],
  ])('is installed after %s, and then lets later prompts go', (_case, become) => {
    const w = installWindow();
    const install = webAppInstall(w.window);
    // Keeps an event first, because a display-mode change sets `installed` without clearing it;
    // `way()` must therefore test `installed` before the kept event.
    w.offerPrompt();
    become(w);
    expect(install.way()).toBe('installed');
    expect(w.offerPrompt().defaultPrevented).toBe(false);
    expect(install.way()).toBe('installed');
  });

  it('never prompts inside the installed app', async () => {
    const w = installWindow({ displayStandalone: true });
    const install = webAppInstall(w.window);
    expect(w.offerPrompt().defaultPrevented).toBe(false);
    expect(await install.prompt()).toBe('unavailable');
    // The display mode is queried once, when the object is made; later changes arrive through the
    // listener.
    expect(w.queries).toEqual(['(display-mode: standalone)']);
  });
});
