// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { playbackMethodFor, STREAM_TYPE } from './playback_method';

describe('playbackMethodFor', () => {
  // Builds a window whose MediaSource accepts exactly the listed types, so a list with only
  // 'audio/webm' answers false for STREAM_TYPE.
  const supporting = (types: string[]) => ({
    MediaSource: { isTypeSupported: (type: string) => types.includes(type) },
  });

  it.each([
    ['MediaSource that takes MP3', supporting([STREAM_TYPE]), 'mediasource'],
    ['no MediaSource (every iPhone browser)', {}, 'html5'],
    ['MediaSource that refuses MP3', supporting(['audio/webm']), 'html5'],
    ['a MediaSource without isTypeSupported', { MediaSource: {} }, 'html5'],
    [
      'an isTypeSupported that throws',
      {
        MediaSource: {
          // The throw must end as 'html5' instead of reaching the caller, which rests on the catch
          // in playbackMethodFor.
          isTypeSupported: () => {
            throw new TypeError('not here');
          },
        },
      },
      'html5',
    ],
  ])('%s: %s', (_name, win, method) => {
    expect(playbackMethodFor(win as Parameters<typeof playbackMethodFor>[0])).toBe(method);
  });

  it('asks about the stream’s own type', () => {
    const asked: string[] = [];
    // No second argument is given, so the type recorded is the default one; the comma expression
    // notes it and still answers true.
    playbackMethodFor({
      MediaSource: { isTypeSupported: (type) => (asked.push(type), true) },
    });
    expect(asked).toEqual(['audio/mpeg']);
  });
});
