import { createMessengerPair } from '../platform/channels/messenger';
import type { AssetReader } from '../platform/toolkit/assets';
import { browserTimers, type Timers } from '../platform/toolkit/timers';
import { PlayerScreenModel } from '../models/player_models';
import { TocadasModel } from '../models/tocadas_models';
import type { FakePlatform } from './fake_platform';
import { VolumeRegulator } from '../services/volume_regulator';
import { createChannelPeer } from './channel_peer';

/** Bytes that stand for the packaged logo in tests. */
export const LOGO_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3]);

export function logoAssets(): AssetReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async loadBytes(path) {
      reads.push(path);
      if (path !== 'assets/images/logo.png') throw new Error(`Unable to load asset: "${path}"`);
      return LOGO_BYTES.slice();
    },
    async loadString() {
      throw new Error('no texts here');
    },
  };
}

/** A player model wired to the channel peer, as start-up wires it to the real services. */
export function playerWithPeer(options: { streamUrl?: string; timers?: Timers } = {}) {
  const { app, platform } = createMessengerPair();
  const peer = createChannelPeer(platform);
  const reported: unknown[] = [];
  const volumeRegulator = new VolumeRegulator(app);
  const createdAt = Date.now();
  const model = new PlayerScreenModel({
    messenger: app,
    volumeRegulator,
    timers: options.timers ?? browserTimers,
    assets: logoAssets(),
    reportError: (e) => reported.push(e),
    streamUrl: options.streamUrl,
  });
  let notifications = 0;
  model.addListener(() => notifications++);
  return {
    model,
    peer,
    reported,
    createdAt,
    messenger: app,
    volumeRegulator,
    get notifications() {
      return notifications;
    },
  };
}

/**
 * Timers on the real clock whose delays never end: the player's start-up hand-over (and the
 * automatic play after it) never lands in the middle of a test.
 */
export const withoutStartUp: Timers = { ...browserTimers, delay: () => new Promise(() => {}) };

/** The list of songs heard beside `player`, on the fake platform's storage and clock. */
export function tocadasBeside(player: PlayerScreenModel, platform: FakePlatform): TocadasModel {
  return new TocadasModel({
    player,
    storage: platform.storage,
    clock: platform.clock,
    reportError: platform.reportError,
  });
}
