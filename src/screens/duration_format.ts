import type { Duration } from '../platform/toolkit/duration';

const usPerHour = 3_600_000_000;
const usPerMinute = 60_000_000;
const usPerSecond = 1_000_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');

export const DurationExtension = {
  /**
   * "HH:MM:SS": hours padded to two digits but neither wrapped at 24 nor capped; parts of a
   * second are dropped. A negative span is written as its size with a leading "-".
   */
  format(duration: Duration): string {
    const us = duration.inMicroseconds;
    if (us < 0) return `-${formatMicroseconds(-us)}`;
    return formatMicroseconds(us);
  },
};

function formatMicroseconds(us: number): string {
  const hours = Math.trunc(us / usPerHour);
  const minutes = Math.trunc(us / usPerMinute) % 60;
  const seconds = Math.trunc(us / usPerSecond) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
