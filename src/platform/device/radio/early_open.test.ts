/*
 * Checks a stream that the radio engine connects before anyone asks to hear it. `openEarly`
 * connects muted, and a `set` and `play` of the same stream within the hold time take that
 * connection over, while anything else lets it go. The tests play the part of the library and the
 * audio element, move the clock by hand, and compare what the engine reports in `states`, `kinds`
 * and `titles`. `flush` comes after engine calls so that pending promises run before anything is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { FOREIGN_STREAM, STREAM, flush, radioEngine } from '../../../test/radio_engine_harness';

/** How long a stream opened ahead waits for its play. */
const EARLY_HOLD_MS = 3000;
/** The app's wait between starting and handing over the stream. */
const APP_WAIT_MS = 500;

/** The stream opened ahead at start, the app's wait, then its "set" and "play". */
async function openedAheadThenPlayed(r: ReturnType<ReturnType<typeof radioEngine>['build']>) {
  // The 500 ms wait is well inside the 3000 ms hold, so the early connection is still there when
  // `play` comes.
  r.engine.openEarly(STREAM);
  await flush();
  await r.timers.advance(APP_WAIT_MS);
  r.engine.set(STREAM);
  r.engine.play();
  await flush();
}

describe('the stream opened ahead', () => {
  it('connects muted at once, and the play that follows is heard on it with no new request', async () => {
    const r = radioEngine().build();
    r.engine.openEarly(STREAM);
    await flush();
    expect(r.lib.instances).toHaveLength(1);
    expect(r.lib.last.url).toBe(STREAM);
    expect(r.audio.muted).toBe(true);
    // Heard while muted, with its title: nothing is told, the app has not asked for anything.
    r.lib.last.startPlaying();
    r.lib.last.title('Artista - Primeira');
    // Two titles arrive before the play, and only the later one may be reported once it is heard.
    r.lib.last.title('Artista - Segunda');
    await r.timers.advance(APP_WAIT_MS);
    expect(r.states).toEqual([]);
    expect(r.kinds()).toEqual([]);

    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    // Still one instance: the play took over the early connection instead of making its own.
    expect(r.lib.instances).toHaveLength(1);
    expect(r.audio.muted).toBe(false);
    expect(r.states).toEqual([true]);
    // Heard within the play itself: never shown as connecting; the title on air comes with it.
    expect(r.kinds()).toEqual(['playing']);
    expect(r.titles).toEqual(['Artista - Segunda']);
  });

  it('not heard yet when the play comes: playing once its audio moves on', async () => {
    const r = radioEngine().build();
    await openedAheadThenPlayed(r);
    expect(r.lib.instances).toHaveLength(1);
    expect(r.audio.muted).toBe(false);
    // Unmuting is not enough to report playing; the audio has to advance first.
    expect(r.states).toEqual([]);
    r.lib.last.startPlaying();
    expect(r.states).toEqual([true]);
  });

  // Each case supplies the step that ends the hold, and the body then checks the same outcome for
  // all three.
  it.each<[string, (r: ReturnType<ReturnType<typeof radioEngine>['build']>) => Promise<void>]>([
    ['no play within 3 s', (r) => r.timers.advance(EARLY_HOLD_MS)],
    [
      'another stream',
      async (r) => {
        r.engine.set(FOREIGN_STREAM);
        await flush();
      },
    ],
    [
      'a pause',
      async (r) => {
        r.engine.set(STREAM);
        r.engine.pause();
        await flush();
      },
    ],
  ])('is let go after %s, unmuted, and the next play connects anew', async (_name, letGo) => {
    const r = radioEngine().build();
    r.engine.openEarly(STREAM);
    await flush();
    // Kept by itself because `lib.last` points to the newer connection after the next play.
    const early = r.lib.last;
    r.lib.last.startPlaying();
    r.lib.last.title('Artista - Música');
    await letGo(r);
    expect(early.open).toBe(false);
    expect(r.audio.muted).toBe(false);
    // Rules out only a report of playing, so a case may still report `false`.
    expect(r.states).not.toContain(true);

    // The timeout case never called `set`, so it may have no source to play yet.
    if (!r.engine.hasSource) r.engine.set(STREAM);
    await r.timers.advance(EARLY_HOLD_MS);
    r.engine.play();
    await flush();
    // One early connection and one for the play: the wait before it opened nothing by itself.
    expect(r.lib.instances).toHaveLength(2);
    expect(r.lib.last.open).toBe(true);
    // The title heard early went with its connection and must not surface on the new one.
    expect(r.titles).toEqual([]);
  });

  it('stays open until its play when that comes just before the 3 s are over', async () => {
    const r = radioEngine().build();
    r.engine.openEarly(STREAM);
    await flush();
    r.lib.last.startPlaying();
    await r.timers.advance(EARLY_HOLD_MS - 100);
    r.engine.set(STREAM);
    r.engine.play();
    // The play came at 2900 ms, and this moves the clock to 5900 ms. A hold still running would
    // have closed the stream at 3000 ms.
    await r.timers.advance(EARLY_HOLD_MS);
    expect(r.lib.instances).toHaveLength(1);
    expect(r.lib.last.open).toBe(true);
    expect(r.states).toEqual([true]);
  });

  it('paused by the browser as it is unmuted is a refused start: not playing, and a tap plays at once', async () => {
    const r = radioEngine().build();
    // Stands in for a browser that allows muted autoplay but pauses the element once it would be
    // audible.
    r.audio.pausesWhenUnmuted = true;
    r.engine.openEarly(STREAM);
    await flush();
    r.lib.last.startPlaying();
    await r.timers.advance(APP_WAIT_MS);
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    expect(r.states).toEqual([false]);
    expect(r.kinds()).toEqual([]);
    expect(r.lib.openCount).toBe(0);

    // The tap, inside its gesture: a request at once, no wait for the pace between requests.
    r.audio.pausesWhenUnmuted = false;
    r.engine.play();
    await flush();
    // The clock has not moved since the tap, so a request held back by a timer would not show up
    // here.
    expect(r.lib.instances).toHaveLength(2);
    r.lib.last.startPlaying();
    expect(r.states).toEqual([false, true]);
    // Unlike a play taken over while already heard, this one starts a new connection and so passes
    // through connecting.
    expect(r.kinds()).toEqual(['connecting', 'playing']);
  });

  it('refused even muted: let go, and the play that follows connects without waiting', async () => {
    const r = radioEngine().build();
    // Must be set before `openEarly`, whose own muted start is what gets refused.
    r.audio.playAnswer = 'refuse';
    r.engine.openEarly(STREAM);
    await flush();
    expect(r.lib.openCount).toBe(0);
    r.audio.playAnswer = 'resolve';
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    // The refused connection and its replacement, again with no time advanced in between.
    expect(r.lib.instances).toHaveLength(2);
    expect(r.lib.last.open).toBe(true);
    expect(r.audio.muted).toBe(false);
  });

  it('is not made where the stream waits for the status document, nor while playing', async () => {
    const plain = radioEngine().withoutMediaSource().build();
    plain.engine.openEarly(STREAM);
    await flush();
    expect(plain.lib.instances).toHaveLength(0);
    // The elements must be left untouched too, as one left muted would silence a later play.
    expect(plain.elements.every((a) => !a.muted && a.paused)).toBe(true);

    const r = radioEngine().build();
    await r.playing(STREAM);
    r.engine.openEarly(STREAM);
    await flush();
    expect(r.lib.instances).toHaveLength(1);
    // Muting for an early open here would silence what the listener is already hearing.
    expect(r.audio.muted).toBe(false);
  });
});
