import { describe, expect, it } from 'vitest';
import { ProgressWatch } from './progress_watch';
import { FakeAudio } from '../../../test/fakes/device_fakes';
import { ManualTimers } from '../../../test/fakes/manual_timers';

/** How often the watch looks at the element between its events. */
const CHECK_MS = 200;
/** Media time that must pass before the audio counts as heard. */
const ADVANCE_S = 0.25;
/** The time standing still this long while the element waits for data: a stall. */
const STALL_MS = 500;

function rig(quietMs?: number) {
  const timers = new ManualTimers();
  const audio = new FakeAudio();
  const told: string[] = [];
  const watch = new ProgressWatch(
    audio.asElement(),
    timers,
    {
      onAdvancing: () => told.push('advancing'),
      onStalled: () => told.push('stalled'),
      onQuiet: () => told.push(`quiet@${timers.now()}`),
    },
    { quietMs },
  );
  return { timers, audio, told, watch };
}

type Rig = ReturnType<typeof rig>;

/** The element plays: `seconds` of audio heard, in steps of one check. */
async function hear(r: Rig, seconds: number) {
  for (let s = 0; s < seconds - 1e-9; s += CHECK_MS / 1000) {
    await r.timers.advance(CHECK_MS);
    r.audio.sound(CHECK_MS / 1000);
  }
}

async function playing(r: Rig) {
  r.audio.paused = false;
  r.watch.start();
  await hear(r, 1);
  expect(r.told).toEqual(['advancing']);
  r.told.length = 0;
}

describe('ProgressWatch', () => {
  it('never reports audio whose time does not move, whatever the element says', async () => {
    const r = rig();
    r.watch.start();
    // play() resolved, 'playing' fired, data came: a sink that fails still moves no time.
    r.audio.paused = false;
    r.audio.readyState = 4;
    r.audio.bufferedTo = 5;
    r.audio.emit('playing');
    await r.timers.advance(10_000);
    expect(r.told).toEqual([]);
    expect(r.watch.advancing).toBe(false);
  });

  it('reports advancing once the time has moved by a quarter second, and only once', async () => {
    const r = rig();
    r.audio.paused = false;
    r.watch.start();
    r.audio.sound(ADVANCE_S - 0.05);
    await r.timers.advance(CHECK_MS);
    expect(r.told).toEqual([]);
    r.audio.sound(0.05);
    expect(r.told).toEqual(['advancing']);
    await hear(r, 3);
    expect(r.told).toEqual(['advancing']);
  });

  it.each([
    ['the element waits for data', (a: FakeAudio) => a.starve()],
    ['the element is paused', (a: FakeAudio) => (a.paused = true)],
    ['the element has too little data', (a: FakeAudio) => (a.readyState = 2)],
  ])('reports a stall %s and the time stands still', async (_name, stop) => {
    const r = rig();
    await playing(r);
    stop(r.audio);
    await r.timers.advance(STALL_MS - CHECK_MS);
    expect(r.told).toEqual([]);
    await r.timers.advance(2 * CHECK_MS);
    expect(r.told).toEqual(['stalled']);
    expect(r.watch.advancing).toBe(false);
    await r.timers.advance(5000);
    expect(r.told).toEqual(['stalled']);
  });

  it('tells a stall half a second after the time stood still, not sooner', async () => {
    const r = rig();
    await playing(r);
    const stoodAt = r.timers.now();
    r.audio.starve();
    await r.timers.advance(499);
    r.audio.emit('waiting');
    expect(r.told).toEqual([]);
    await r.timers.advance(1);
    r.audio.emit('waiting');
    expect(r.timers.now() - stoodAt).toBe(500);
    expect(r.told).toEqual(['stalled']);
  });

  it('takes no stall for a clock that jumps while the element plays with data enough', async () => {
    const r = rig(20_000);
    await playing(r);
    // A page clock run forward: the checks come, the audio time has no chance to move.
    await r.timers.advance(60_000);
    expect(r.told).toEqual([]);
    expect(r.watch.advancing).toBe(true);
  });

  it('rides out a short wait for data, and needs a new quarter second after a stall', async () => {
    const r = rig();
    await playing(r);
    r.audio.starve();
    await r.timers.advance(CHECK_MS);
    await hear(r, 0.4);
    expect(r.told).toEqual([]);

    r.audio.starve();
    await r.timers.advance(STALL_MS + CHECK_MS);
    expect(r.told).toEqual(['stalled']);
    r.audio.sound(ADVANCE_S / 2);
    await r.timers.advance(CHECK_MS);
    expect(r.told).toEqual(['stalled']);
    r.audio.sound(ADVANCE_S / 2);
    expect(r.told).toEqual(['stalled', 'advancing']);
  });

  /** Firefox's starved element: its time goes up and down by hundredths, data "enough". */
  async function wobble(r: Rig, ms: number) {
    const base = r.audio.currentTime;
    for (let t = 0; t < ms; t += 50) {
      await r.timers.advance(50);
      r.audio.currentTime = base + (t % 100 === 0 ? 0.05 : 0.01);
      r.audio.emit('timeupdate');
    }
  }

  it.each([
    ['a time that wobbles by hundredths', true, (r: Rig) => wobble(r, 10_000)],
    [
      'a time that creeps at a tenth of the clock',
      false,
      async (r: Rig) => {
        for (let i = 0; i < 50; i++) {
          await r.timers.advance(CHECK_MS);
          // Each bit of data is played as it comes.
          r.audio.currentTime += CHECK_MS / 10_000;
          r.audio.bufferedTo = r.audio.currentTime + 0.06;
          r.audio.emit('timeupdate');
        }
      },
    ],
  ])('takes %s for no sound, before and after audio was heard', async (_name, noData, move) => {
    const before = rig(5000);
    before.audio.paused = false;
    before.audio.readyState = 4;
    before.audio.bufferedTo = 0.06;
    before.watch.start();
    await move(before);
    // With no data coming either, it is as good as lost.
    expect(before.told).toEqual(noData ? ['quiet@5000', 'quiet@10000'] : []);

    const after = rig();
    await playing(after);
    // The element keeps saying it has data enough, and its buffer ends at the playhead.
    after.audio.bufferedTo = after.audio.currentTime + 0.06;
    await move(after);
    expect(after.told).toEqual(['stalled']);
    expect(after.watch.advancing).toBe(false);
  });

  it('is not fooled by the time of a paused element moving on (a seek to the live edge)', async () => {
    const r = rig();
    r.audio.paused = true;
    r.watch.start();
    for (let i = 0; i < 10; i++) {
      r.audio.sound(0.5);
      await r.timers.advance(CHECK_MS);
    }
    expect(r.told).toEqual([]);
    expect(r.watch.advancing).toBe(false);
  });

  it('counts from a new source’s zero that comes before anything was heard', async () => {
    // The element still reads the time where the connection before it left off.
    const r = rig();
    r.audio.currentTime = 1234;
    r.audio.paused = false;
    r.watch.start();
    r.audio.currentTime = 0;
    r.audio.emit('timeupdate');
    await hear(r, 0.4);
    expect(r.told).toEqual(['advancing']);
  });

  it('counts afresh when a new source starts from zero', async () => {
    const r = rig();
    await playing(r);
    r.audio.currentTime = 0;
    r.audio.starve();
    await r.timers.advance(STALL_MS + CHECK_MS);
    r.audio.sound(ADVANCE_S);
    expect(r.told).toEqual(['stalled', 'advancing']);
  });

  it('tells when nothing is heard and no data comes for the quiet time, data putting it off', async () => {
    const r = rig(5000);
    r.audio.paused = false;
    r.watch.start();
    await r.timers.advance(3000);
    // Data trickles in (a slow start): not quiet.
    r.audio.bufferedTo = 0.1;
    r.audio.emit('progress');
    await r.timers.advance(4800);
    expect(r.told).toEqual([]);
    await r.timers.advance(200);
    expect(r.told).toEqual(['quiet@8000']);
    await r.timers.advance(5000);
    expect(r.told).toEqual(['quiet@8000', 'quiet@13000']);

    // After a stall too.
    r.told.length = 0;
    await hear(r, 1);
    r.audio.starve();
    await r.timers.advance(STALL_MS + CHECK_MS);
    const stalledAt = r.timers.now();
    await r.timers.advance(5000);
    expect(r.told.slice(0, 2)).toEqual(['advancing', 'stalled']);
    expect(r.told[2]).toMatch(/^quiet@/);
    expect(Number(r.told[2].slice(6)) - stalledAt).toBeLessThanOrEqual(5000);
  });

  it('goes silent after stop: no timer, no listener', async () => {
    const r = rig(1000);
    r.audio.paused = false;
    r.watch.start();
    r.watch.stop();
    expect(r.timers.activePeriodics).toBe(0);
    r.audio.sound(1);
    await r.timers.advance(5000);
    expect(r.told).toEqual([]);
    expect(r.watch.watching).toBe(false);
  });
});
