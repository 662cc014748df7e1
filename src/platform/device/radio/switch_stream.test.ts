/*
 * Plays a stream through a radio engine built on fake library instances, fake audio elements and a
 * hand-moved clock, then asks for another address with switchTo. The newest library instance
 * stands for the new connection, so a case decides whether it starts or drops. Promises are
 * flushed between steps, because the engine reacts to the library asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { failedFetch, flush, radioEngine, STREAM } from '../../../test/radio_engine_harness';

const ECONOMY = 'http://radio.test/stream-48';

/** Heard on the normal address, a song told. */
async function heardOnNormal() {
  const r = radioEngine().build();
  await r.playing(STREAM);
  r.lib.last.title('Artista - Música');
  await flush();
  return r;
}

describe('a switch to another address while the stream is heard', () => {
  it('readies it muted beside the one heard and hands over the moment it is heard', async () => {
    const r = await heardOnNormal();
    r.engine.switchTo(ECONOMY);
    await flush();
    const [old, next] = r.lib.instances;
    expect(next.url).toBe(ECONOMY);
    // A second element is made for the new address, so the newest in the list is the muted one,
    // while r.audio stays the element heard until the handover.
    const nextElement = r.elements.at(-1)!;
    expect(nextElement.muted).toBe(true);
    // The old one plays on meanwhile.
    expect(old.open).toBe(true);
    expect(r.engine.audio).toBe(r.audio.asElement());

    next.startPlaying();
    await flush();
    expect(r.engine.audio).toBe(nextElement.asElement());
    expect(nextElement.muted).toBe(false);
    expect(old.open).toBe(false);
    expect(r.lib.openCount).toBe(1);
    // Never anything but playing, never a pause, and the song told once.
    expect(r.kinds()).toEqual(['connecting', 'playing']);
    expect(r.states).toEqual([true]);
    expect(r.titles).toEqual(['Artista - Música']);

    // Later connections ask for the new address.
    r.lib.last.drop(failedFetch());
    expect(await r.nextAttempt()).toBeGreaterThan(0);
    expect(r.lib.last.url).toBe(ECONOMY);
  });

  it('keeps the old one playing when the new one fails, and tries again 5 s later', async () => {
    const r = await heardOnNormal();
    r.engine.switchTo(ECONOMY);
    await flush();
    r.lib.last.drop(failedFetch());
    await flush();
    expect(r.lib.instances[0].open).toBe(true);
    expect(r.kinds()).toEqual(['connecting', 'playing']);
    const count = r.lib.instances.length;
    // SWITCH_RETRY_MS is 5000: after 4900 ms no new instance may exist, and the next 100 ms reach
    // the retry exactly.
    await r.timers.advance(4900);
    expect(r.lib.instances).toHaveLength(count);
    await r.timers.advance(100);
    expect(r.lib.instances).toHaveLength(count + 1);
    expect(r.lib.last.url).toBe(ECONOMY);
    r.lib.last.startPlaying();
    await flush();
    expect(r.lib.openCount).toBe(1);
    expect(r.lib.last.open).toBe(true);
  });

  it('a pause before the new one is heard ends both, and forgets the retry', async () => {
    const r = await heardOnNormal();
    r.engine.switchTo(ECONOMY);
    await flush();
    // No flush stands between the drop and the pause, so the failure may be told on either side of
    // it. StreamSwitch.cancel() covers both: it stops a timer already set, and it raises the
    // switch number so that a late failure sets none.
    r.lib.last.drop(failedFetch());
    r.engine.pause();
    // Twice the retry delay, so a surviving retry would show as a third instance.
    await r.timers.advance(10_000);
    expect(r.lib.openCount).toBe(0);
    expect(r.lib.instances).toHaveLength(2);
    // The next play asks for the new address at once.
    r.engine.play();
    await flush();
    expect(r.lib.last.url).toBe(ECONOMY);
  });

  it.each([
    ['before any play', false],
    ['the same address', true],
  ])('asks nothing new %s', async (_case, playing) => {
    const r = radioEngine().build();
    if (playing) await r.playing(STREAM);
    else r.engine.set(STREAM);
    // While playing, the same address must leave the one connection alone. Before any play the new
    // address is only remembered: no instance exists until play() asks for it.
    r.engine.switchTo(playing ? STREAM : ECONOMY);
    await flush();
    expect(r.lib.instances).toHaveLength(playing ? 1 : 0);
    if (!playing) {
      r.engine.play();
      await flush();
      expect(r.lib.last.url).toBe(ECONOMY);
    }
  });
});
