// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { playbackMethodFor } from './playback_method';

describe('playbackMethodFor', () => {
  it.each([
    ['probably', 'mediasource'],
    ['maybe', 'mediasource'],
    // No MediaSource (every iPhone browser), or one that takes none of the stream's forms.
    ['', 'html5'],
  ])('MediaSource support %j: %s', (mediasource, method) => {
    expect(playbackMethodFor({ mediasource })).toBe(method);
  });
});
