const NAMES = ['AudioContext', 'webkitAudioContext'] as const;

/**
 * Runs `load` (a module import) with the page's AudioContext constructors hidden, and puts
 * them back when it settles. The stream library, as it loads, sets up an AudioContext on the
 * page's first touch, click or key for its WebAudio playback, which we never use: that context
 * then runs a script processor for nothing, and in WebKitGTK, whose output reports no
 * channels, its set-up throws an uncaught error at the listener's first tap.
 */
export async function withoutAudioContext<T>(
  load: () => Promise<T>,
  win: object = window,
): Promise<T> {
  const target = win as Record<string, unknown>;
  const saved = NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(target, name)] as const);
  for (const [name, descriptor] of saved) {
    if (descriptor?.configurable) {
      Object.defineProperty(target, name, { value: undefined, configurable: true, writable: true });
    }
  }
  try {
    return await load();
  } finally {
    for (const [name, descriptor] of saved) {
      if (descriptor?.configurable) Object.defineProperty(target, name, descriptor);
    }
  }
}
