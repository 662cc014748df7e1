// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Duration } from '../platform/toolkit/duration';
import { DurationExtension } from './duration_format';

describe('DurationExtension.format', () => {
  // The rows pin the edges: 59.9 s is cut to 59 and not rounded to 60, 25 h stays 25 instead of
  // wrapping to 01, and -3661 s is split by its size, 1 h + 1 min + 1 s, behind the minus.
  it.each([
    [Duration.zero, '00:00:00'],
    [Duration.seconds(59.9), '00:00:59'],
    [Duration.microseconds(999_999), '00:00:00'],
    [Duration.seconds(300), '00:05:00'],
    [Duration.seconds(3599), '00:59:59'],
    [Duration.seconds(3661), '01:01:01'],
    [Duration.seconds(14_400), '04:00:00'],
    [Duration.seconds(25 * 3600), '25:00:00'],
    [Duration.seconds(100 * 3600 + 59), '100:00:59'],
    [Duration.seconds(-1), '-00:00:01'],
    [Duration.seconds(-3661), '-01:01:01'],
  ])('%# %s', (duration, text) => {
    expect(DurationExtension.format(duration)).toBe(text);
  });
});
