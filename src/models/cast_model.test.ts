import { describe, expect, it } from 'vitest';
import { remotePlaybackCast } from '../platform/device/remote_playback';
import { flush } from '../test/fakes/manual_timers';
import { StandInCast, StandInRemote } from '../test/fakes/remote_playback';
import { CastModel } from './cast_model';

/** An element with a stand-in `remote`, its play and pause logged. */
function castElement(remote: StandInRemote | undefined) {
  const log: string[] = [];
  const element = Object.assign(new EventTarget(), {
    remote,
    preload: 'auto',
    src: '',
    baseURI: 'http://radio.test/',
    // The address is read when play is called, so the log shows what the element was pointed at by
    // then.
    play: async () => void log.push(`play ${element.src}`),
    pause: () => void log.push('pause'),
  });
  return { element: element as unknown as HTMLAudioElement, log };
}

describe('casting through Remote Playback', () => {
  it('is offered only while a device is known, and plays the plain stream there', async () => {
    const remote = new StandInRemote();
    const { element, log } = castElement(remote);
    const port = remotePlaybackCast(
      () => element,
      'http://radio.test/stream',
      (e) => {
        throw e;
      },
    )!;
    const states: string[] = [];
    port.subscribe(() => states.push(port.state));
    await flush();
    expect(port.state).toBe('none');
    // The element starts with preload "auto", so "none" here is the port's doing.
    expect(element.preload).toBe('none');
    remote.devices(true);
    remote.devices(false);
    remote.devices(true);
    await port.start('http://radio.test/stream-48');
    expect(remote.prompts).toBe(1);
    remote.move('connecting');
    remote.move('connected');
    remote.move('disconnected');
    // The starting "none" is absent because the list holds only announced changes; after
    // "disconnected" the state falls back to "available", as the device is still known.
    expect(states).toEqual([
      'available',
      'none',
      'available',
      'connecting',
      'connected',
      'available',
    ]);
    expect(log).toEqual(['play http://radio.test/stream-48', 'pause']);
  });

  it.each([
    ['no Remote Playback', undefined, null],
    [
      'a browser that will not watch',
      Object.assign(new StandInRemote(), { refuseWatch: true }),
      'none',
    ],
  ])('with %s offers nothing', async (_case, remote, state) => {
    const port = remotePlaybackCast(
      () => castElement(remote).element,
      '/stream',
      () => {},
    );
    await flush();
    remote?.devices(true);
    // A missing port reads as null, which keeps it apart from the "none" of a port that exists but
    // offers nothing.
    expect(port?.state ?? null).toBe(state);
  });
});

describe('the cast model', () => {
  function rig(playing: boolean) {
    const port = new StandInCast();
    // Play and pause change `isPlaying` as well, because the model reads it at the moment the cast
    // connects.
    const player = {
      isPlaying: playing,
      calls: [] as string[],
      play() {
        this.isPlaying = true;
        this.calls.push('play');
      },
      pause() {
        this.isPlaying = false;
        this.calls.push('pause');
      },
    };
    const model = new CastModel({
      port,
      player,
      streamUrl: () => 'http://radio.test/stream',
      reportError: (e) => {
        throw e;
      },
    });
    return { port, player, model };
  }

  it.each([
    // playing here when the cast begins, calls to the player here
    [true, ['pause', 'play']],
    [false, []],
  ])('playing here %s: the player is told %j over a cast', (playing, calls) => {
    const { port, player, model } = rig(playing);
    port.move('available');
    expect([model.available, model.casting]).toEqual([true, false]);
    model.cast();
    expect(port.started).toEqual(['http://radio.test/stream']);
    port.move('connecting');
    port.move('connected');
    expect(model.casting).toBe(true);
    // Leaving "connected" ends the cast: the model plays here again only if it saw `isPlaying`
    // true on connecting, hence no calls in the second case.
    port.move('available');
    expect(model.casting).toBe(false);
    expect(player.calls).toEqual(calls);
  });

  it('a cast that never connected leaves the player alone', () => {
    const { port, player } = rig(true);
    port.move('available');
    port.move('connecting');
    port.move('available');
    // The model acts on entering or leaving "connected"; here neither happens, so the player goes
    // on untouched.
    expect(player.calls).toEqual([]);
  });
});
