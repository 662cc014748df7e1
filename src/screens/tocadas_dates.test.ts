/*
 * Checks the clock text, the day headings and the grouping against fixed local times, passing the
 * current time in so that results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, groupByDay, timeOfDay } from './tocadas_dates';

// Local times: the list writes days and times in the device's own time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('days and times of the songs heard', () => {
  it.each([
    [at(2025, 3, 11, 14, 32), '14:32'],
    [at(2025, 3, 11, 0, 5), '00:05'],
    [at(2025, 3, 11, 9, 0), '09:00'],
    [at(2025, 3, 11, 23, 59), '23:59'],
  ])('writes %i as %s', (time, text) => {
    expect(timeOfDay(time)).toBe(text);
  });

  // Half past midnight on the first of March: a song heard 31 minutes earlier is already "Ontem",
  // and the day before lies in another month.
  const now = at(2025, 3, 1, 0, 30);
  it.each([
    ['just after midnight, the same day', at(2025, 3, 1, 0, 1), 'Hoje'],
    ['just before midnight, the day before, across a month', at(2025, 2, 28, 23, 59), 'Ontem'],
    ['two days before', at(2025, 2, 27, 12), '27 de fevereiro'],
    ['last year', at(2024, 12, 31, 12), '31 de dezembro de 2024'],
    ['a day after today (a clock set back)', at(2025, 3, 2, 8), '2 de março'],
  ])('names %s', (_case, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it('groups songs, newest first, under one heading per day', () => {
    const songs = [
      { id: 4, heardAt: at(2025, 3, 1, 0, 10) },
      { id: 3, heardAt: at(2025, 2, 28, 22) },
      { id: 2, heardAt: at(2025, 2, 28, 8) },
      { id: 1, heardAt: at(2025, 1, 5, 8) },
    ];
    // Only labels and ids are compared. Songs 3 and 2, heard at 22:00 and 08:00 on 28 February,
    // share one heading and keep their order.
    expect(groupByDay(songs, now).map((g) => [g.label, g.items.map((s) => s.id)])).toEqual([
      ['Hoje', [4]],
      ['Ontem', [3, 2]],
      ['5 de janeiro', [1]],
    ]);
  });
});
