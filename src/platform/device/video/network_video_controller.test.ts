/*
 * Checks how the network video controller chooses a way to play an address, becomes ready or
 * fails, plays, seeks and is released. No real media is involved: a fake element, a mocked hls.js
 * and a hand-driven clock take the place of the browser's parts. Tests mostly start the
 * initialisation without waiting for it, then fire element events or move the clock and look at
 * the recorded calls. The hls.js mock keeps one state object for the whole file, so it is reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkVideoController, looksLikeHls } from './network_video_controller';
import { FakeVideoElement } from '../../../test/fakes/video_fakes';
import { ManualTimers } from '../../../test/fakes/manual_timers';

/**
 * vi.mock is moved above the imports, so what its factory refers to is created in a hoisted block
 * that runs just as early.
 */
const hls = vi.hoisted(() => {
  // Shared between the fake class and the tests: `supported` steers the answer of isSupported, and
  // `instances` gets one record per engine built, in order.
  const state = {
    supported: true,
    instances: [] as Array<{
      config: unknown;
      calls: string[];
      /**
       * Filled in when the engine factory subscribes to errors. Tests call it to raise an hls.js
       * error by hand.
       */
      errorHandler?: (
        event: string,
        data: { fatal: boolean; type: string; details: string },
      ) => void;
    }>,
  };
  // Covers what loadHlsEngine and the controller use of hls.js. The value of Events.ERROR has to
  // match the name that `on` compares with, or no error handler would be recorded.
  class FakeHls {
    static Events = { ERROR: 'hlsError' };
    /**
     * Reads the state at call time, so a test can switch support off after the class was created.
     */
    static isSupported = () => state.supported;
    readonly record: (typeof state.instances)[number];
    constructor(config: unknown) {
      this.record = { config, calls: [] };
      state.instances.push(this.record);
    }
    on(event: string, handler: NonNullable<(typeof state.instances)[number]['errorHandler']>) {
      if (event === 'hlsError') this.record.errorHandler = handler;
    }
    loadSource(url: string) {
      this.record.calls.push(`loadSource:${url}`);
    }
    attachMedia() {
      this.record.calls.push('attachMedia');
    }
    destroy() {
      this.record.calls.push('destroy');
    }
  }
  return { state, FakeHls };
});

// The factory returns a `default` member because loadHlsEngine takes the class from the default
// export of the dynamic import.
vi.mock('hls.js', () => ({ default: hls.FakeHls }));

/**
 * Passes no loadHls, so the real loadHlsEngine runs against the mocked library and its error
 * filter and worker setting are tested too. `errors` collects what reaches onError, which excludes
 * failures of the initialisation itself.
 */
function setup(url: string, nativeHls = '') {
  const element = new FakeVideoElement();
  element.nativeHls = nativeHls;
  const timers = new ManualTimers();
  const errors: unknown[] = [];
  const controller = createNetworkVideoController(url, {
    timers,
    onError: (error) => errors.push(error),
    createVideo: () => element.asVideo(),
  });
  return { element, timers, errors, controller };
}

/** Lets the dynamic import of hls.js and its follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The hoisted state is created once per file. Without this reset, instances[0] could be an engine
// from an earlier test.
beforeEach(() => {
  hls.state.supported = true;
  hls.state.instances.length = 0;
});

describe('where the stream goes', () => {
  it.each([
    [
      'a playlist where the browser plays HLS itself',
      'https://tv.example/live.m3u8',
      'maybe',
      true,
      false,
    ],
    ['a playlist where only hls.js can play it', 'https://tv.example/live.m3u8', '', false, true],
    [
      'a playlist with a query, through hls.js',
      'https://tv.example/live.m3u8?token=1',
      '',
      false,
      true,
    ],
    ['a plain video file', 'https://tv.example/clip.mp4', '', true, false],
  ])('%s', async (_case, url, nativeHls, viaSrc, viaHls) => {
    const { element, controller } = setup(url, nativeHls);
    // Not awaited, because no ready event is fired here and the manual clock stands still, so the
    // promise would stay pending.
    void controller.initialize();
    await settle();
    expect(element.src).toBe(viaSrc ? url : '');
    expect(hls.state.instances.length).toBe(viaHls ? 1 : 0);
    if (viaHls) expect(hls.state.instances[0].calls).toEqual([`loadSource:${url}`, 'attachMedia']);
  });

  // The library is still imported in this case; its isSupported answer is what sends the address
  // back to the element.
  it('hands a playlist to the element when hls.js finds no media source support', async () => {
    hls.state.supported = false;
    const { element, controller } = setup('https://tv.example/live.m3u8');
    void controller.initialize();
    await settle();
    expect(hls.state.instances).toHaveLength(0);
    expect(element.src).toBe('https://tv.example/live.m3u8');
  });

  it('runs the hls.js worker from a file of the app, not from a blob', async () => {
    const { controller } = setup('https://tv.example/live.m3u8');
    void controller.initialize();
    await settle();
    const config = hls.state.instances[0].config as { workerPath?: string };
    expect(config.workerPath).toMatch(/hls\.worker\.js/);
    expect(config.workerPath).not.toMatch(/^blob:/);
  });

  // The third row has m3u8 as a folder name, which must not count, since the path ends in .mp4.
  // The second shows that case and a fragment make no difference.
  it.each([
    ['/tv/index.m3u8', true],
    ['https://tv.example/a.M3U8#t=1', true],
    ['https://tv.example/m3u8/clip.mp4', false],
    ['https://tv.example/live', false],
  ])('%s looks like HLS: %s', (url, expected) => {
    expect(looksLikeHls(url)).toBe(expected);
  });
});

describe('initialisation', () => {
  // The third address parses as a URL and is turned down for its protocol. The check comes before
  // listeners and source, hence the empty call list.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['not http', 'javascript:alert(1)'],
  ])('fails for an address that is %s, without touching the element', async (_case, url) => {
    const { element, controller } = setup(url);
    await expect(controller.initialize()).rejects.toThrow();
    expect(element.src).toBe('');
    expect(element.calls).toEqual([]);
  });

  it.each(['loadedmetadata', 'canplay'])('completes on %s', async (event) => {
    const { element, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    // Can be fired at once, since initialize adds its listeners synchronously and a plain file
    // needs no import.
    element.fire(event);
    await expect(done).resolves.toBeUndefined();
  });

  it('fails on a media error and on a fatal hls.js error, not on a passing one', async () => {
    const media = setup('https://tv.example/clip.mp4');
    const mediaDone = media.controller.initialize();
    // Set before the event is fired, because the handler reads the error from the element and not
    // from the event.
    media.element.error = { code: 4, message: 'unsupported' };
    media.element.fire('error');
    await expect(mediaDone).rejects.toThrow('Video error 4: unsupported');

    const stream = setup('https://tv.example/live.m3u8');
    const streamDone = stream.controller.initialize();
    // Following the outcome in a variable lets the test see that the promise is still pending,
    // which awaiting it could not show.
    let outcome = 'pending';
    streamDone.then(
      () => (outcome = 'done'),
      () => (outcome = 'failed'),
    );
    await settle();
    const onError = hls.state.instances[0].errorHandler!;
    // The engine factory drops errors that are not fatal, so this one does not reach the
    // controller.
    onError('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' });
    await settle();
    expect(outcome).toBe('pending');
    // Becomes "HLS networkError error: manifestLoadError"; toThrow matches a part of the message.
    onError('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' });
    await expect(streamDone).rejects.toThrow('manifestLoadError');
  });

  it('gives up after 20 seconds without a ready stream', async () => {
    const { timers, controller } = setup('https://tv.example/clip.mp4');
    let outcome = 'pending';
    controller.initialize().catch(() => (outcome = 'failed'));
    // One millisecond short of the limit of 20,000, so the next step of 1 ms is the one that must
    // fail it.
    timers.advanceSync(19_999);
    await settle();
    expect(outcome).toBe('pending');
    timers.advanceSync(1);
    await settle();
    expect(outcome).toBe('failed');
  });

  it('stops the countdown once ready', async () => {
    const { element, timers, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    element.fire('loadedmetadata');
    await done;
    // Shows that the timer is really cancelled, not just ignored when it fires.
    expect(timers.pendingCount).toBe(0);
  });
});

describe('playing', () => {
  it('holds a play asked for before the stream is ready and starts it once ready', async () => {
    const { element, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    controller.play();
    expect(element.calls).not.toContain('play');
    element.fire('loadedmetadata');
    await done;
    // The held play starts inside the step that resolves the promise, so it has happened by the
    // time `done` has been awaited.
    expect(element.calls).toContain('play');
    expect(controller.isPlaying).toBe(true);
  });

  it('does not start after a pause that came before the stream was ready', async () => {
    const { element, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    controller.play();
    // Withdraws the held request, so becoming ready finds nothing to start.
    controller.pause();
    element.fire('canplay');
    await done;
    expect(element.calls).not.toContain('play');
  });

  it('reports a refused start but not an interrupted one', async () => {
    const { element, errors, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    element.fire('loadedmetadata');
    await done;
    element.playAnswer = () => Promise.reject(new DOMException('interrupted', 'AbortError'));
    controller.play();
    // Lies between the two plays because the controller does not call play on an element that is
    // already running.
    controller.pause();
    element.playAnswer = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    controller.play();
    await settle();
    expect(errors).toHaveLength(1);
    expect((errors[0] as DOMException).name).toBe('NotAllowedError');
  });

  it('reports a stream that breaks after it started, once', async () => {
    const { element, errors, controller } = setup('https://tv.example/clip.mp4');
    const done = controller.initialize();
    element.fire('loadedmetadata');
    await done;
    // The initialisation is already decided, so the error goes to onError instead of the promise.
    element.fire('error');
    expect(errors).toHaveLength(1);
  });

  it('tells its listeners about the element and reads the stream from it', async () => {
    const { element, controller } = setup('https://tv.example/clip.mp4');
    const heard = vi.fn();
    controller.addListener(heard);
    void controller.initialize();
    expect(controller.aspectRatio).toBeCloseTo(16 / 9);
    expect(controller.duration).toBe(0);
    Object.assign(element, { videoWidth: 720, videoHeight: 1280, duration: 90, currentTime: 12.5 });
    element.seekable = { length: 1 };
    element.fire('loadedmetadata');
    element.fire('timeupdate');
    // One call per event fired, for loadedmetadata and timeupdate.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(controller.aspectRatio).toBeCloseTo(9 / 16);
    expect(controller.position).toBe(12.5);
    expect(controller.isSeekable).toBe(true);
    // Beyond the end of the 90 s video, so the position is limited to 90.
    controller.seekTo(500);
    expect(element.currentTime).toBe(90);
  });

  // Works without initialize, as the getters read the element directly. The infinite duration
  // rules out seeking even though the element offers a seekable range.
  it('does not seek a live stream', () => {
    const { element, controller } = setup('https://tv.example/live.m3u8', 'maybe');
    Object.assign(element, { duration: Infinity, currentTime: 30 });
    element.seekable = { length: 1 };
    expect(controller.isSeekable).toBe(false);
    controller.seekTo(0);
    expect(element.currentTime).toBe(30);
  });
});

describe('release', () => {
  it('detaches hls.js, stops the element and drops its source so the connection closes', async () => {
    const { element, controller } = setup('https://tv.example/live.m3u8');
    void controller.initialize();
    await settle();
    controller.dispose();
    expect(hls.state.instances[0].calls).toContain('destroy');
    // The order counts: load has to follow the removal of src, because it is what makes the
    // element let go of the old source.
    expect(element.calls).toEqual(['pause', 'removeAttribute:src', 'load']);
  });

  it('stays quiet after release: no completion, no play, no hls.js attached late', async () => {
    const { element, errors, timers, controller } = setup('https://tv.example/live.m3u8');
    let outcome = 'pending';
    controller.initialize().then(
      () => (outcome = 'done'),
      () => (outcome = 'failed'),
    );
    controller.play();
    // Released while the import of hls.js is still under way, so its continuation must notice this
    // and build no engine.
    controller.dispose();
    await settle();
    element.fire('loadedmetadata');
    element.fire('error');
    timers.advanceSync(30_000);
    await settle();
    // After release the promise neither resolves nor rejects, so cleanup must not wait for it.
    expect(outcome).toBe('pending');
    expect(hls.state.instances).toHaveLength(0);
    expect(element.calls).not.toContain('play');
    expect(errors).toEqual([]);
  });
});
