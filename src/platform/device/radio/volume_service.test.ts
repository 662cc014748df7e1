/*
 * Checks the volume service from the app's side: calls and events cross a messenger pair to the
 * service, which acts on a fake audio element. Expected values are on two scales, 0 to 1 on the
 * element and whole numbers from 0 to 100 for the app. The cases cover plain setting, a change of
 * element, the volume kept in settings and fades. Events cross the messenger asynchronously, so
 * the tests flush before they read them.
 */
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  MethodChannel,
  PlatformException,
  createMessengerPair,
} from '../../channels';
import { AudioOutput } from './audio_output';
import { FakeAudio } from '../../../test/fakes/device_fakes';
import { flush } from '../../../test/fakes/manual_timers';
import { MemorySettings } from '../../../test/fakes/storage_fakes';
import { keptSetting } from '../storage/kept_setting';
import { WebVolumeService, isKeptVolume } from './volume_service';

/**
 * Builds one service with its app-side channel and an event listener already attached. Without
 * settings the service gets no kept volume, so nothing is read or written. Passing the same
 * settings to a second rig acts as a new launch.
 */
function rig(settings?: MemorySettings) {
  const { app, platform } = createMessengerPair();
  const audio = new FakeAudio();
  const kept = settings ? keptSetting(settings, 'volume', isKeptVolume) : undefined;
  const service = new WebVolumeService(platform, audio.asElement(), kept);
  const volume = new MethodChannel('volume_regulator', app);
  const events: number[] = [];
  new EventChannel('volume_regulator/volumeEvents', app)
    .receiveBroadcastStream()
    .listen((v) => events.push(v as number));
  return { audio, service, volume, events };
}

describe('volume service', () => {
  it('starts at full volume, as a fresh element does', async () => {
    const r = rig();
    expect(await r.volume.invokeMethod('get')).toBe(100);
  });

  it.each([
    [37, 0.37, 37],
    [0, 0, 0],
    [150, 1, 100],
    [-5, 0, 0],
  ])('"set" %i gives the element %f and reports %i', async (value, element, reported) => {
    const r = rig();
    await flush();
    await r.volume.invokeMethod('set', value);
    await flush();
    expect(r.audio.volume).toBeCloseTo(element);
    expect(await r.volume.invokeMethod('get')).toBe(reported);
    // A value that ends at 100 sends nothing: onListen noted the volume as 100, so 150 clamped to
    // 100 is no change. The value -5 is clamped to 0 and does send an event.
    expect(r.events).toEqual(reported === 100 ? [] : [reported]);
  });

  it('rounds the element volume to the nearest integer', async () => {
    const r = rig();
    // 0.555 * 100 is about 55.5, which Math.round takes up to 56.
    r.audio.volume = 0.555;
    expect(await r.volume.invokeMethod('get')).toBe(56);
  });

  // Each row is spread into arguments, so the last one passes the array [37], not the number.
  it.each([[37.5], ['37'], [null], [[37]]])('refuses %j with "bad-args"', async (value) => {
    const r = rig();
    const failure = await r.volume.invokeMethod('set', value).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('bad-args');
    expect(r.audio.volume).toBe(1);
  });

  it('sends an event only when the volume really changes, not at listen', async () => {
    const r = rig();
    await flush();
    expect(r.events).toEqual([]);
    r.audio.volume = 0.5;
    r.audio.volume = 0.501; // the same on the 0..100 scale
    r.audio.dispatchEvent(new Event('volumechange')); // e.g. a mute toggle
    r.audio.volume = 0.2;
    await flush();
    expect(r.events).toEqual([50, 20]);
  });

  it('where the page cannot set the volume (iOS), "set" changes nothing and sends nothing', async () => {
    const r = rig();
    r.audio.fixedVolume = true;
    await flush();
    await r.volume.invokeMethod('set', 30);
    await flush();
    // With no fade on, "get" reads the element and not the level last asked for, so the refused 30
    // never shows.
    expect(await r.volume.invokeMethod('get')).toBe(100);
    expect(r.events).toEqual([]);
  });
});

describe('volume service on the radio’s sound', () => {
  it('follows the sound to an element that takes over: same volume, its changes heard and set', async () => {
    const { app, platform } = createMessengerPair();
    const first = new FakeAudio();
    const output = new AudioOutput(first.asElement());
    new WebVolumeService(platform, output);
    const volume = new MethodChannel('volume_regulator', app);
    const events: number[] = [];
    new EventChannel('volume_regulator/volumeEvents', app)
      .receiveBroadcastStream()
      .listen((v) => events.push(v as number));
    await flush();
    await volume.invokeMethod('set', 30);
    await flush();

    const next = new FakeAudio();
    // The move carries 0.3 over to the new element. If a volumechange comes of it, the service
    // works out 30 again, which equals the last value sent, and stays silent.
    output.moveTo(next.asElement());
    expect(next.volume).toBeCloseTo(0.3);
    await flush();
    // Taking over is no change of volume for the listener.
    expect(events).toEqual([30]);
    await volume.invokeMethod('set', 55);
    await flush();
    expect(next.volume).toBeCloseTo(0.55);
    expect(first.volume).toBeCloseTo(0.3);
    // The old element is not heard any more: its changes are not the listener's volume.
    first.volume = 0.9;
    next.volume = 0.6;
    await flush();
    expect(events).toEqual([30, 55, 60]);
    expect(await volume.invokeMethod('get')).toBe(60);
  });
});

describe('the volume kept on the device', () => {
  it('is set again at once at the next launch, and every change is kept', async () => {
    const settings = new MemorySettings();
    settings.kept.set('volume', 40);
    // The constructor itself applies the kept 40 as 40 / 100, so 0.4 is there without a flush.
    const r = rig(settings);
    // Before anyone asks: the slider never shows a fresh element's 100.
    expect(r.audio.volume).toBeCloseTo(0.4);
    expect(await r.volume.invokeMethod('get')).toBe(40);
    await r.volume.invokeMethod('set', 65);
    // The second 65 equals the last kept value, so the list of calls below holds a single write
    // for the two sets.
    await r.volume.invokeMethod('set', 65);
    r.audio.volume = 0.2; // the element itself, e.g. the browser's own control
    await flush();
    expect(settings.calls).toEqual(['read volume', 'write volume 65', 'write volume 20']);

    const next = rig(settings);
    expect(await next.volume.invokeMethod('get')).toBe(20);
  });

  // All of these leave the element at its own 1: the text fails the number check of isKeptVolume,
  // 40.5 the integer check and 140 the upper bound.
  it.each([
    ['nothing kept', undefined],
    ['a value that is no volume', 'loud'],
    ['a fraction', 40.5],
    ['above 100', 140],
  ])('starts at full volume with %s', async (_case, value) => {
    const settings = new MemorySettings();
    if (value !== undefined) settings.kept.set('volume', value);
    const r = rig(settings);
    expect(await r.volume.invokeMethod('get')).toBe(100);
  });

  it('where storage is refused, starts at full volume and sets the volume as usual', async () => {
    const settings = new MemorySettings();
    settings.refused = true;
    const r = rig(settings);
    expect(await r.volume.invokeMethod('get')).toBe(100);
    await r.volume.invokeMethod('set', 30);
    await flush();
    expect(r.audio.volume).toBeCloseTo(0.3);
    // The change handler writes the kept volume before it sends the event, so a refused write must
    // not throw there, or this 30 would be lost.
    expect(r.events).toEqual([30]);
  });
});

describe('a fade of what is heard', () => {
  it('lowers the element only: the slider, "get" and the kept volume stay at the volume set', async () => {
    const settings = new MemorySettings();
    settings.kept.set('volume', 80);
    const r = rig(settings);
    await flush();
    // The level is taken from the element only when a fade starts from gain 1. The later steps
    // reuse that 80, giving 0.4, 0.08 and 0; reading the element again at each step would shrink
    // the volume for good.
    for (const gain of [0.5, 0.1, 0]) {
      await r.volume.invokeMethod('fade', gain);
      await flush();
      expect(r.audio.volume).toBeCloseTo(0.8 * gain);
      expect(await r.volume.invokeMethod('get')).toBe(80);
    }
    expect(r.events).toEqual([]);
    expect(settings.calls).toEqual(['read volume']);

    // Gain 1 puts 80 / 100 back on the element. The volume worked out is 80 once more, equal to
    // both the last sent and the last kept, so there is no event and no write.
    await r.volume.invokeMethod('fade', 1);
    await flush();
    expect(r.audio.volume).toBeCloseTo(0.8);
    expect(r.events).toEqual([]);
    expect(settings.calls).toEqual(['read volume']);
  });

  it('hears a volume set during the fade at the same gain, and restores that one', async () => {
    const settings = new MemorySettings();
    const r = rig(settings);
    await r.volume.invokeMethod('set', 60);
    await r.volume.invokeMethod('fade', 0.25);
    await r.volume.invokeMethod('set', 40);
    await flush();
    // 40 / 100 at gain 0.25 gives 0.1 on the element, while the app is told 40.
    expect(r.audio.volume).toBeCloseTo(0.1);
    expect(r.events).toEqual([60, 40]);
    expect(await r.volume.invokeMethod('get')).toBe(40);
    // A change made elsewhere (the browser's own control) is the volume, by the gain.
    r.audio.volume = 0.05;
    // The faded volume should be 0.1, so 0.05 is taken as a change from elsewhere. 5 percent
    // divided by the gain 0.25 makes the new level 20, and ending the fade then gives 0.2.
    await flush();
    expect(r.events).toEqual([60, 40, 20]);
    await r.volume.invokeMethod('fade', 1);
    await flush();
    expect(r.audio.volume).toBeCloseTo(0.2);
    expect(settings.calls).toEqual([
      'read volume',
      'write volume 60',
      'write volume 40',
      'write volume 20',
    ]);
  });

  // NaN is a number to typeof, so the type check alone would let it through; the finite and range
  // checks of isGain refuse it.
  it.each([[-0.1], [1.5], ['0.5'], [null], [Number.NaN]])(
    'refuses %j with "bad-args"',
    async (gain) => {
      const r = rig();
      const failure = await r.volume.invokeMethod('fade', gain).catch((e: unknown) => e);
      expect((failure as PlatformException).code).toBe('bad-args');
      // The gain is checked before any state changes, so a refused fade leaves the element
      // untouched.
      expect(r.audio.volume).toBe(1);
    },
  );
});
