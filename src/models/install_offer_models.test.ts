import { describe, expect, it } from 'vitest';
import { webAppInstall } from '../platform/device/app_install';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { installWindow, type InstallWindowOptions } from '../test/fakes/install_fakes';
import { ManualTimers, flush } from '../test/fakes/manual_timers';
import { MemorySettings } from '../test/fakes/storage_fakes';
import { InstallOfferModel } from './install_offer_models';

/** A player whose sound the test turns on and off. */
class Sound extends ChangeNotifier {
  isAudible = false;
  set(audible: boolean) {
    this.isAudible = audible;
    this.notifyListeners();
  }
}

function offer(options: InstallWindowOptions & { settings?: MemorySettings } = {}) {
  const w = installWindow(options);
  const timers = new ManualTimers();
  const player = new Sound();
  // Passing settings in lets two rigs share them while window, timers and player are new, as at a
  // second launch.
  const settings = options.settings ?? new MemorySettings();
  const reported: unknown[] = [];
  const model = new InstallOfferModel({
    player,
    install: webAppInstall(w.window),
    timers,
    settings,
    // Errors are collected rather than thrown, so a test can assert that none came.
    reportError: (e) => reported.push(e),
  });
  return { model, w, timers, player, settings, reported };
}

const SECOND = 1000;

describe('the install offer', () => {
  it('comes after two minutes heard, counting only the time the sound is heard', async () => {
    const { model, w, timers, player } = offer();
    w.offerPrompt();
    // The drawer item needs only a way to install, not time heard.
    expect(model.drawerItemShown).toBe(true);

    await timers.advance(10 * 60 * SECOND); // open, silent
    expect(model.offerShown).toBe(false);
    player.set(true);
    // 70 seconds here and 49 after the silence make 119, one short; one more second reaches the
    // 120 that bring the offer. The silent ten and five minutes add nothing.
    await timers.advance(70 * SECOND);
    player.set(false); // a reconnection
    await timers.advance(5 * 60 * SECOND);
    player.set(true);
    await timers.advance(49 * SECOND);
    expect(model.offerShown).toBe(false);
    await timers.advance(1 * SECOND);
    expect(model.offerShown).toBe(true);
    // Once the offer has come, no timer is left waiting.
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    ['the browser offers its prompt', {}, true, 'prompt'],
    ['Safari in a tab', { standalone: false }, false, 'byHand'],
    ['a browser that offers nothing', {}, false, null],
    ['the installed app (display mode)', { displayStandalone: true }, true, null],
    ['the installed app (Safari)', { standalone: true }, true, null],
  ] as const)('%s: drawer item and offer %s', async (_case, options, fire, shown) => {
    const { model, w, timers, player } = offer(options);
    if (fire) w.offerPrompt();
    player.set(true);
    await timers.advance(2 * 60 * SECOND);
    expect(model.drawerItemShown).toBe(shown !== null);
    expect(model.offerShown).toBe(shown !== null);
    if (shown) expect(model.way).toBe(shown);
  });

  it('shows when the browser offers its prompt only after the time was heard', async () => {
    const { model, w, timers, player } = offer();
    player.set(true);
    await timers.advance(3 * 60 * SECOND);
    expect(model.offerShown).toBe(false);
    let notified = 0;
    // The listener is added after the three minutes, so the count holds only what the prompt's
    // arrival causes.
    model.addListener(() => notified++);
    w.offerPrompt();
    expect(notified).toBe(1);
    expect(model.offerShown).toBe(true);
  });

  it('closed, it is kept answered and never comes back; the drawer item stays', async () => {
    const settings = new MemorySettings();
    const first = offer({ settings });
    first.w.offerPrompt();
    first.player.set(true);
    await first.timers.advance(2 * 60 * SECOND);
    first.model.dismiss();
    expect(first.model.offerShown).toBe(false);
    expect(first.model.drawerItemShown).toBe(true);
    expect(settings.kept.get('installOfferAnswered')).toBe(true);

    const next = offer({ settings });
    next.w.offerPrompt();
    next.player.set(true);
    await next.timers.advance(20 * 60 * SECOND);
    expect(next.model.offerShown).toBe(false);
    expect(next.model.drawerItemShown).toBe(true);
    // An offer already answered must leave the player unwatched, even after twenty minutes of
    // sound.
    expect(next.player.hasListeners).toBe(false);
  });

  it('where storage is refused, a closed offer stays closed for the visit', async () => {
    const settings = new MemorySettings();
    // With storage refusing, the answer has to hold within the model itself through the ten
    // minutes of sound that follow.
    settings.refused = true;
    const { model, w, timers, player } = offer({ settings });
    w.offerPrompt();
    player.set(true);
    await timers.advance(2 * 60 * SECOND);
    model.dismiss();
    await timers.advance(10 * 60 * SECOND);
    expect(model.offerShown).toBe(false);
  });

  it.each(['accepted', 'dismissed'] as const)(
    'followed, it shows the browser prompt (answered %s) and does not come back',
    async (outcome) => {
      const { model, w, timers, player, settings, reported } = offer();
      w.offerPrompt(outcome);
      player.set(true);
      await timers.advance(2 * 60 * SECOND);
      model.install();
      // The browser's answer comes through promises, which must settle before the results are
      // read.
      await flush();
      expect(w.prompts).toEqual([outcome]);
      expect(model.offerShown).toBe(false);
      expect(model.sheetOpen).toBe(false);
      // Following the offer counts as an answer whichever way the browser prompt ends, so a
      // dismissed prompt is kept too.
      expect(settings.kept.get('installOfferAnswered')).toBe(true);
      expect(reported).toEqual([]);
    },
  );

  it('by hand, the offer and the drawer item open the sheet with the steps', async () => {
    const { model, timers, player, settings } = offer({ standalone: false });
    // Opening the steps from the drawer counts as an answer before any sound is heard, which is
    // why no offer comes two minutes later, while the drawer item can still open the sheet again.
    model.install(); // the drawer item, before the offer came
    expect(model.sheetOpen).toBe(true);
    model.closeSheet();
    expect(model.sheetOpen).toBe(false);
    player.set(true);
    await timers.advance(2 * 60 * SECOND);
    // Answered from the drawer already: no offer on top of it.
    expect(model.offerShown).toBe(false);
    expect(settings.kept.get('installOfferAnswered')).toBe(true);
    model.install();
    expect(model.sheetOpen).toBe(true);
  });
});
