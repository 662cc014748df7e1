import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../test/fakes/manual_timers';
import { OnAirModel, readSlot, slotOnAir } from './on_air';

const SLOTS = [
  '00h até 04h',
  '04h até 08h',
  '08h até 12h',
  '12h até 16h',
  '16h até 20h',
  '20h até 24h',
];
const SAO_PAULO = 'America/Sao_Paulo';

/** The instant that is `hhmm` of 2026-12-21 in São Paulo (three hours behind UTC). */
const saoPaulo = (hhmm: string, day = 21) => Date.parse(`2026-12-${day}T${hhmm}:00-03:00`);

describe('the slot under the clock', () => {
  it.each([
    // São Paulo time, row on air
    ['23:59', 5],
    ['00:00', 0],
    ['03:59', 0],
    ['04:00', 1],
    ['07:59', 1],
    ['08:00', 2],
    ['11:59', 2],
    ['12:00', 3],
    ['15:59', 3],
    ['16:00', 4],
    ['19:59', 4],
    ['20:00', 5],
  ])('at %s in São Paulo is row %i', (hhmm, row) => {
    expect(slotOnAir(SLOTS.map(readSlot), saoPaulo(hhmm), SAO_PAULO)).toBe(row);
  });

  it('is read in the station’s time zone, not the device’s or UTC', () => {
    // 02:30 UTC is 23:30 of the day before in São Paulo, and 11:30 in Tokyo.
    const instant = Date.parse('2026-12-21T02:30:00Z');
    expect(slotOnAir(SLOTS.map(readSlot), instant, SAO_PAULO)).toBe(5);
    expect(slotOnAir(SLOTS.map(readSlot), instant, 'Asia/Tokyo')).toBe(2);
    expect(slotOnAir(SLOTS.map(readSlot), instant, 'UTC')).toBe(0);
  });

  it('is none where the slots leave the time out', () => {
    const mornings = ['06h até 09h', '09h30 até 12h'].map(readSlot);
    expect(slotOnAir(mornings, saoPaulo('09:10'), SAO_PAULO)).toBeNull();
    expect(slotOnAir(mornings, saoPaulo('09:30'), SAO_PAULO)).toBe(1);
    expect(slotOnAir(mornings, saoPaulo('05:59'), SAO_PAULO)).toBeNull();
  });

  it.each([
    ['00h até 04h', { start: 0, end: 240 }],
    ['20h até 24h', { start: 1200, end: 1440 }],
    [' 9h30 até 12h ', { start: 570, end: 720 }],
  ])('reads %j as minutes of the day', (text, slot) => {
    expect(readSlot(text)).toEqual(slot);
  });

  it.each(['04h a 08h', '08h até 04h', '20h até 25h', '', 'manhã'])('refuses %j', (text) => {
    expect(() => readSlot(text)).toThrow(/not a slot of the schedule/);
  });
});

describe('the programme on air', () => {
  it('moves to the next row at every slot boundary as the clock runs across midnight', async () => {
    const timers = new ManualTimers();
    const start = saoPaulo('22:00', 20);
    // The clock starts 20 s into a minute, as a launch would.
    const clock = { epochMs: () => start + 20_000 + timers.now() };
    const model = new OnAirModel({ slotTexts: SLOTS, timeZone: SAO_PAULO, clock, timers });
    const changes: { at: string; row: number | null }[] = [];
    model.addListener(() =>
      changes.push({
        at: new Date(clock.epochMs()).toISOString().slice(11, 19),
        row: model.index,
      }),
    );
    expect(model.index).toBe(5);
    await timers.advance(26 * 3_600_000);
    // Each change comes at the whole minute, in UTC three hours after São Paulo's time.
    expect(changes).toEqual([
      { at: '03:00:00', row: 0 },
      { at: '07:00:00', row: 1 },
      { at: '11:00:00', row: 2 },
      { at: '15:00:00', row: 3 },
      { at: '19:00:00', row: 4 },
      { at: '23:00:00', row: 5 },
      // The second midnight.
      { at: '03:00:00', row: 0 },
    ]);
  });
});
