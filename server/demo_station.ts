// The built-in demo station: an endless MP3 stream on a shared clock, so every
// listener hears the same live position, with ICY metadata for clients that ask.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { IcyInterleaver, ICY_METAINT, STREAM_CORS_HEADERS, type TitledAudio } from './icy';
import { readFrameHeader, SAMPLES_PER_FRAME } from './mp3_frames';
import { BITRATE_KBPS, ECONOMY_BITRATE_KBPS, encodeSongs, type EncodedSong } from './mp3_source';
import { DEMO_SONGS, streamTitle, type DemoSong } from './songs';
import { SAMPLE_RATE } from './synth';
import { stationProfile } from '../config/station_profile';

export const STATION_NAME = stationProfile.stationName;
export const STATION_DESCRIPTION = stationProfile.stationSlogan;

const TICK_MS = 100;
/** Audio a new listener gets at once, so that playback starts quickly. */
const BURST_MS = 1500;
/** A listener further behind than this (a stalled client) is moved up to the live edge. */
const MAX_LAG_MS = 10_000;

export interface DemoStationOptions {
  /** How long each song stays on air. */
  songSeconds: number;
  songs?: readonly DemoSong[];
  /** Milliseconds; the station's clock. */
  now?: () => number;
}

export interface StreamOptions {
  /** Ends this listener's stream cleanly after so many milliseconds. */
  endAfterMs?: number;
  /** The economy mount (48 kb/s) instead of the full one. */
  economy?: boolean;
}

/**
 * One mount of the station: its songs encoded at its bitrate, and how long its frames are
 * (an encoder may resample a low bitrate: 48 kb/s comes out at 32 kHz). Every mount runs on
 * the one station clock, so all of them are at the same place of the same song.
 */
interface Mount {
  songs: readonly EncodedSong[];
  frameMs: number;
  /** The station's samples (at its own rate) that one frame of the mount covers. */
  samplesPerFrame: number;
  burstFrames: number;
}

function mountOf(songs: readonly EncodedSong[]): Mount {
  const rate = readFrameHeader(songs[0].frames[0], 0)?.sampleRate ?? SAMPLE_RATE;
  const frameMs = (SAMPLES_PER_FRAME / rate) * 1000;
  return {
    songs,
    frameMs,
    samplesPerFrame: (SAMPLES_PER_FRAME * SAMPLE_RATE) / rate,
    burstFrames: Math.round(BURST_MS / frameMs),
  };
}

interface Listener {
  res: ServerResponse;
  mount: Mount;
  next: number;
  icy: IcyInterleaver | null;
  endAt: number | null;
  draining: boolean;
}

export class DemoStation {
  private readonly listenerSet = new Set<Listener>();
  private readonly startedAt: number;
  private readonly songSamples: number;
  private readonly main: Mount;
  private ticker: NodeJS.Timeout | null = null;
  /** The economy mount, its songs encoded at the first listener of that mount. */
  private economy: Promise<Mount> | null = null;

  private constructor(
    private readonly encoded: readonly EncodedSong[],
    songSeconds: number,
    private readonly now: () => number,
  ) {
    this.songSamples = Math.max(1, Math.round(songSeconds * SAMPLE_RATE));
    this.main = mountOf(encoded);
    // The station has been on air for one burst already, so the first listener
    // gets a burst too.
    this.startedAt = now() - BURST_MS;
  }

  static async create(options: DemoStationOptions): Promise<DemoStation> {
    if (!(options.songSeconds > 0)) throw new Error('songSeconds must be positive');
    const encoded = await encodeSongs(options.songs ?? DEMO_SONGS);
    return new DemoStation(encoded, options.songSeconds, options.now ?? Date.now);
  }

  get songs(): DemoSong[] {
    return this.encoded.map((e) => e.song);
  }

  /** The song on air now. */
  currentSong(): DemoSong {
    return this.songOfFrame(this.main, this.liveFrame(this.main)).song;
  }

  currentTitle(): string {
    return streamTitle(this.currentSong());
  }

  listeners(): number {
    return this.listenerSet.size;
  }

  /**
   * Answers GET and HEAD on the stream. The economy mount is the same timeline at its own
   * bitrate; its first listener waits for it to be encoded.
   */
  serve(req: IncomingMessage, res: ServerResponse, options: StreamOptions = {}): void {
    if (!options.economy) {
      this.answer(req, res, options, this.main, BITRATE_KBPS);
      return;
    }
    this.economy ??= encodeSongs(this.songs, ECONOMY_BITRATE_KBPS).then(mountOf);
    void this.economy.then(
      (mount) => {
        if (!res.destroyed) this.answer(req, res, options, mount, ECONOMY_BITRATE_KBPS);
      },
      () => res.destroy(),
    );
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    options: StreamOptions,
    mount: Mount,
    kbps: number,
  ): void {
    const withMetadata = String(req.headers['icy-metadata'] ?? '').trim() === '1';
    res.writeHead(200, {
      ...STREAM_CORS_HEADERS,
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'icy-name': STATION_NAME,
      'icy-description': STATION_DESCRIPTION,
      'icy-br': String(kbps),
      'icy-pub': '0',
      ...(withMetadata ? { 'icy-metaint': String(ICY_METAINT) } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);
    const listener: Listener = {
      res,
      mount,
      next: Math.max(0, this.liveFrame(mount) - mount.burstFrames),
      icy: withMetadata ? new IcyInterleaver(ICY_METAINT) : null,
      endAt: options.endAfterMs === undefined ? null : this.now() + options.endAfterMs,
      draining: false,
    };
    this.listenerSet.add(listener);
    res.on('close', () => this.drop(listener));
    res.on('drain', () => {
      listener.draining = false;
    });
    this.startTicker();
    this.feed(listener);
  }

  /** Ends every stream and stops the clock. */
  close(): void {
    for (const listener of [...this.listenerSet]) {
      listener.res.end();
      this.drop(listener);
    }
    this.stopTicker();
  }

  private liveFrame(mount: Mount): number {
    return Math.floor((this.now() - this.startedAt) / mount.frameMs);
  }

  /** The song that frame `k` of the timeline belongs to, with its first and end frames. */
  private songOfFrame(
    mount: Mount,
    k: number,
  ): {
    song: DemoSong;
    encoded: EncodedSong;
    start: number;
    end: number;
  } {
    const { songs, samplesPerFrame } = mount;
    const number = Math.floor((k * samplesPerFrame) / this.songSamples);
    const encoded = songs[number % songs.length];
    const firstFrame = (n: number) => Math.ceil((n * this.songSamples) / samplesPerFrame);
    return { song: encoded.song, encoded, start: firstFrame(number), end: firstFrame(number + 1) };
  }

  /** Frames [from, to) of the timeline, one piece per song. Each song starts its loop afresh. */
  private framesBetween(mount: Mount, from: number, to: number): TitledAudio[] {
    const pieces: TitledAudio[] = [];
    let k = from;
    while (k < to) {
      const { song, encoded, start, end } = this.songOfFrame(mount, k);
      const loop = encoded.frames;
      const bytes: Buffer[] = [];
      for (const stop = Math.min(to, end); k < stop; k++)
        bytes.push(loop[(k - start) % loop.length]);
      pieces.push({ bytes: Buffer.concat(bytes), title: streamTitle(song) });
    }
    return pieces;
  }

  private feed(listener: Listener): void {
    const { mount } = listener;
    const live = this.liveFrame(mount);
    if (listener.endAt !== null && this.now() >= listener.endAt) {
      listener.res.end();
      this.drop(listener);
      return;
    }
    if (listener.draining || listener.next >= live) return;
    if ((live - listener.next) * mount.frameMs > MAX_LAG_MS) {
      listener.next = live - mount.burstFrames;
    }
    const pieces = this.framesBetween(mount, listener.next, live);
    listener.next = live;
    const chunk = listener.icy
      ? listener.icy.write(pieces)
      : Buffer.concat(pieces.map((p) => p.bytes));
    if (!listener.res.write(chunk)) listener.draining = true;
  }

  private drop(listener: Listener): void {
    this.listenerSet.delete(listener);
    if (this.listenerSet.size === 0) this.stopTicker();
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      for (const listener of [...this.listenerSet]) this.feed(listener);
    }, TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
