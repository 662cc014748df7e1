// One connection to the station's stream, handed on to every listener, as Icecast itself
// does. What the station sends is kept for the last seconds in a ring; a new listener gets
// a burst from it at once and then the stream as it comes. Titles are taken out of the
// station's stream and put back into each listener's own, at its own interval, for those
// who ask for them. A listener that stops reading is let go once what waits for it is about
// 10 s old; the connection to the station closes a while after the last listener leaves,
// and is made again by itself when it breaks while listeners wait.

import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { RELAYED_BODY_HEADERS } from '../config/host_headers';
import type { Clock } from './clock';
import { ICY_METAINT, IcyInterleaver, IcyReader, STREAM_CORS_HEADERS } from './icy';
import { OggPageReader } from './ogg_pages';

/**
 * Media types a listener may get at /stream: audio, nothing a browser would run or render.
 * Playlists (HLS, M3U, PLS) are audio/ types too, but text: the relay does not pass them.
 */
const AUDIO_TYPE = /^(audio\/(?!(x-)?mpegurl$|x-scpls$)[a-z0-9][a-z0-9.+-]*|application\/ogg)$/;
/** Streams of frames that each carry their own sync word: a listener may start anywhere. */
const FRAMED = /^audio\/(mpeg|mp3|mpa|mpeg3|x-mpeg|aac|aacp|x-aac)$/;
/** Ogg: a listener starts at a page, after the stream's header pages. */
const OGG = /^(application\/ogg|audio\/(ogg|x-ogg|opus|vorbis|flac\+ogg))$/;

/** Audio a new listener gets at once: as much as Icecast's default burst. */
export const BURST_BYTES = 64 * 1024;
/** How long audio is kept for listeners that fall behind; they are let go past this. */
export const MAX_BACKLOG_MS = 10_000;
/** How long the ring keeps what the station sent, and at most how much. */
const RING_MS = 12_000;
const MAX_RING_BYTES = 8 * 1024 * 1024;
/** How long the station's connection stays open after the last listener has left. */
export const LINGER_MS = 10_000;
/** How long listeners wait, silent, while the station's connection is made again. */
export const REGAIN_MS = 20_000;
/** Tries to connect again after these (then every second): the station is ours to ask. */
const RETRY_MS = [500, 1000];

/** The bare media type of a Content-Type header, lower case: "audio/mpeg". */
export function mediaType(header: string | string[] | undefined): string {
  return String(header ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** What a listener is answered at once when the station cannot be relayed. */
export type Refusal = (res: ServerResponse, status: number, text: string) => void;

export interface FanOutOptions {
  /** Opens a request for the station's stream (asking for its titles); not yet sent. */
  connect(): ClientRequest;
  clock: Clock;
  refuse: Refusal;
  /** Told the stream's media type each time the station answers with audio. */
  onType?(type: string): void;
  /** Told when no listener is left and the station's connection is closed. */
  onIdle?(): void;
}

interface Piece {
  seq: number;
  bytes: Buffer;
  /** The station's last title block before this audio (its payload), or null. */
  meta: Buffer | null;
  /** When it came from the station. */
  at: number;
}

interface Listener {
  res: ServerResponse;
  metadata: boolean;
  icy: IcyInterleaver | null;
  /** The sequence number of the next piece to write. */
  next: number;
  joinedAt: number;
  /** Its socket took no more: waiting for it to drain. */
  full: boolean;
}

type State = 'idle' | 'connecting' | 'live' | 'regaining';

export class StreamFanOut {
  private state: State = 'idle';
  private request: ClientRequest | null = null;
  private readonly waiting = new Set<Listener>();
  private readonly started = new Set<Listener>();
  private ring: Piece[] = [];
  private ringBytes = 0;
  private headSeq = 0;
  private meta: Buffer | null = null;
  /** What the station answered last: the media type and its icy-* headers. */
  private answer: { type: string; icy: Record<string, string>; titles: boolean } | null = null;
  private joinAt: 'any' | 'ogg' | null = null;
  private icyReader: IcyReader | null = null;
  private ogg: OggPageReader | null = null;
  /** The header pages of the Ogg stream on air, and the first page of audio after them. */
  private oggHeaders: Buffer[] = [];
  private oggAudioFrom: number | null = null;
  private oggCollecting = false;
  private lostAt = 0;
  private attempt = 0;
  private cancelLinger: (() => void) | null = null;
  private cancelRetry: (() => void) | null = null;
  /** Once its stream proves to be one a listener cannot join midway, it takes no one new. */
  private closedToJoins = false;
  private droppedCount = 0;
  private connectionCount = 0;

  constructor(private readonly options: FanOutOptions) {}

  listeners(): number {
    return this.waiting.size + this.started.size;
  }

  /** Listeners let go because they stopped reading. */
  dropped(): number {
    return this.droppedCount;
  }

  /** Connections opened to the station so far. */
  connections(): number {
    return this.connectionCount;
  }

  /** Whether a connection to the station is open (or being made) now. */
  connected(): boolean {
    return this.request !== null;
  }

  /**
   * Takes a listener; false when it cannot (this stream can only be heard from its start,
   * and has started): the caller gives it a fan-out of its own.
   */
  add(res: ServerResponse, metadata: boolean): boolean {
    if (this.closedToJoins) return false;
    const listener: Listener = {
      res,
      metadata,
      icy: null,
      next: 0,
      joinedAt: this.options.clock.now(),
      full: false,
    };
    res.on('close', () => this.remove(listener));
    res.on('drain', () => {
      listener.full = false;
      this.pump(listener);
    });
    this.cancelLinger?.();
    this.cancelLinger = null;
    if (this.answer && (this.state === 'live' || this.state === 'regaining')) {
      this.start(listener);
    } else {
      this.waiting.add(listener);
      if (this.state === 'idle') this.connect();
    }
    return true;
  }

  close(): void {
    for (const l of [...this.waiting, ...this.started]) l.res.destroy();
    this.shutDown();
  }

  private connect() {
    this.state = this.state === 'regaining' ? 'regaining' : 'connecting';
    this.connectionCount++;
    const request = this.options.connect();
    this.request = request;
    request.on('response', (answer) => {
      if (this.request === request) this.onAnswer(request, answer);
      else answer.destroy();
    });
    request.on('error', () => {
      if (this.request === request) this.onLost('upstream stream unavailable');
    });
    request.end();
  }

  private onAnswer(request: ClientRequest, answer: IncomingMessage) {
    if (answer.statusCode !== 200) {
      answer.resume();
      this.onLost(`upstream answered ${answer.statusCode}`);
      return;
    }
    const type =
      answer.headers['content-type'] === undefined
        ? 'audio/mpeg'
        : mediaType(answer.headers['content-type']);
    if (!AUDIO_TYPE.test(type)) {
      this.onLost('upstream stream is not audio', true);
      return;
    }
    this.options.onType?.(type);
    if (this.answer && this.answer.type !== type) {
      // Another kind of stream than the listeners were told: they start again.
      for (const l of this.started) l.res.end();
    }
    const icy: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (name.startsWith('icy-') && name !== 'icy-metaint' && typeof value === 'string') {
        icy[name] = value;
      }
    }
    const metaint = Number(answer.headers['icy-metaint'] ?? '');
    const titles = Number.isInteger(metaint) && metaint > 0 && metaint <= 1 << 20;
    this.answer = { type, icy, titles };
    this.icyReader = titles ? new IcyReader(metaint) : null;
    this.joinAt = FRAMED.test(type) ? 'any' : OGG.test(type) ? 'ogg' : null;
    this.ogg = this.joinAt === 'ogg' ? new OggPageReader() : null;
    this.oggCollecting = false;
    this.state = 'live';
    this.attempt = 0;
    for (const l of this.waiting) this.start(l);
    this.waiting.clear();
    if (this.joinAt === null) this.closedToJoins = true;

    answer.on('data', (chunk: Buffer) => this.take(chunk));
    const lost = () => {
      if (this.request === request) this.onLost('upstream stream ended');
    };
    answer.on('end', lost);
    answer.on('error', lost);
    answer.on('close', lost);
  }

  /** The connection failed or ended: listeners that wait are refused, the others wait on. */
  private onLost(why: string, final = false) {
    const request = this.request;
    this.request = null;
    request?.destroy();
    for (const l of this.waiting) this.options.refuse(l.res, 502, why);
    this.waiting.clear();
    const canRegain = !final && this.joinAt !== null && this.started.size > 0;
    if (!canRegain) {
      for (const l of this.started) l.res.end();
      this.shutDown();
      return;
    }
    const now = this.options.clock.now();
    if (this.state === 'live') this.lostAt = now;
    this.state = 'regaining';
    const delay = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
    if (now + delay - this.lostAt > REGAIN_MS) {
      // Gone for good, as far as we can tell: the listeners' apps reconnect by themselves.
      for (const l of this.started) l.res.end();
      this.shutDown();
      return;
    }
    // Pieces from before the break are not joined to what comes after it.
    this.ring = [];
    this.ringBytes = 0;
    this.oggHeaders = [];
    this.oggAudioFrom = null;
    for (const l of this.started) l.next = this.headSeq + 1;
    this.cancelRetry = this.options.clock.after(delay, () => {
      this.cancelRetry = null;
      if (this.started.size > 0 || this.waiting.size > 0) this.connect();
      else this.shutDown();
    });
  }

  private start(listener: Listener) {
    const answer = this.answer!;
    const titles = listener.metadata && answer.titles;
    listener.res.writeHead(200, {
      ...STREAM_CORS_HEADERS,
      ...RELAYED_BODY_HEADERS,
      ...answer.icy,
      'Content-Type': answer.type,
      'Cache-Control': 'no-cache, no-store',
      ...(titles ? { 'icy-metaint': String(ICY_METAINT) } : {}),
    });
    // The answer's head goes at once, before any audio: the player knows what comes.
    listener.res.flushHeaders();
    listener.icy = titles ? new IcyInterleaver(ICY_METAINT) : null;
    listener.joinedAt = this.options.clock.now();
    listener.next = this.joinFrom();
    if (this.joinAt === 'ogg' && this.oggAudioFrom !== null && listener.next <= this.headSeq) {
      this.send(listener, this.oggHeaders);
    } else if (this.joinAt === 'ogg' && this.oggCollecting) {
      // Its headers are still coming: those that came, then the rest as they come.
      this.send(listener, this.oggHeaders);
      listener.next = this.headSeq + 1;
    }
    this.started.add(listener);
    this.pump(listener);
  }

  /** Where a new listener starts: a burst back from the newest piece, at a piece it can use. */
  private joinFrom(): number {
    if (this.joinAt === null) return this.ring[0]?.seq ?? this.headSeq + 1;
    let from = this.headSeq + 1;
    let bytes = 0;
    for (let i = this.ring.length - 1; i >= 0 && bytes < BURST_BYTES; i--) {
      bytes += this.ring[i].bytes.length;
      from = this.ring[i].seq;
    }
    if (this.joinAt === 'ogg') {
      if (this.oggAudioFrom === null) return this.headSeq + 1;
      return Math.max(from, this.oggAudioFrom);
    }
    return from;
  }

  /** What the station sent: titles taken out, the audio into the ring, then to the listeners. */
  private take(chunk: Buffer) {
    const parts = this.icyReader ? this.icyReader.push(chunk) : [{ audio: chunk }];
    for (const part of parts) {
      if ('block' in part) {
        const end = part.block.indexOf(0);
        const payload = end < 0 ? part.block : part.block.subarray(0, end);
        if (payload.length > 0 && !(this.meta && this.meta.equals(payload))) {
          this.meta = Buffer.from(payload);
        }
      } else if (this.ogg) {
        for (const page of this.ogg.push(part.audio)) {
          if (page.first && !this.oggCollecting) {
            this.oggHeaders = [];
            this.oggAudioFrom = null;
            this.oggCollecting = true;
          }
          if (this.oggCollecting && page.position !== 'set') this.oggHeaders.push(page.bytes);
          this.append(page.bytes);
          if (this.oggCollecting && page.position === 'set') {
            this.oggCollecting = false;
            this.oggAudioFrom = this.headSeq;
          }
        }
      } else if (part.audio.length > 0) {
        this.append(part.audio);
      }
    }
    const now = this.options.clock.now();
    for (const l of this.started) {
      this.pump(l);
      if (l.res.destroyed) continue;
      // What waits for it is audio that came this long ago: past the limit, it has gone.
      const oldest = this.pieceAt(l.next);
      const unsent = l.next <= this.headSeq;
      if (unsent && (!oldest || now - Math.max(oldest.at, l.joinedAt) > MAX_BACKLOG_MS)) {
        this.drop(l);
      }
    }
  }

  private append(bytes: Buffer) {
    const now = this.options.clock.now();
    this.ring.push({ seq: ++this.headSeq, bytes, meta: this.meta, at: now });
    this.ringBytes += bytes.length;
    for (;;) {
      const first = this.ring[0];
      const rest = this.ringBytes - first.bytes.length;
      const old = now - first.at > RING_MS && rest >= BURST_BYTES;
      if (this.ring.length <= 1 || !(old || this.ringBytes > MAX_RING_BYTES)) break;
      // Only while no listener that could still use it is behind it (the Ogg kind keeps its
      // headers apart).
      this.ring.shift();
      this.ringBytes = rest;
    }
  }

  private pieceAt(seq: number): Piece | undefined {
    const first = this.ring[0];
    return first ? this.ring[seq - first.seq] : undefined;
  }

  private pump(l: Listener) {
    if (l.full || l.res.destroyed || l.next > this.headSeq) return;
    if (!this.pieceAt(l.next)) {
      // It fell further behind than the ring reaches.
      this.drop(l);
      return;
    }
    l.res.cork();
    while (!l.full && l.next <= this.headSeq) {
      const piece = this.pieceAt(l.next++)!;
      // Each piece with the title it came with.
      const data = l.icy ? l.icy.write([{ bytes: piece.bytes, title: piece.meta }]) : piece.bytes;
      if (!l.res.write(data)) l.full = true;
    }
    l.res.uncork();
  }

  /** Bytes that go to a listener outside the ring (Ogg headers), with the title on air. */
  private send(l: Listener, chunks: readonly Buffer[]) {
    for (const bytes of chunks) {
      const data = l.icy ? l.icy.write([{ bytes, title: this.meta }]) : bytes;
      if (!l.res.write(data)) l.full = true;
    }
  }

  private drop(l: Listener) {
    this.droppedCount++;
    // Reset rather than closed: what its socket still holds is let go at once.
    const socket = l.res.socket;
    if (socket && !socket.destroyed) socket.resetAndDestroy();
    else l.res.destroy();
  }

  private remove(l: Listener) {
    this.waiting.delete(l);
    this.started.delete(l);
    if (this.listeners() > 0 || this.state === 'idle') return;
    if (this.state === 'regaining' || this.joinAt === null || this.closedToJoins) {
      this.shutDown();
      return;
    }
    this.cancelLinger?.();
    this.cancelLinger = this.options.clock.after(LINGER_MS, () => {
      this.cancelLinger = null;
      if (this.listeners() === 0) this.shutDown();
    });
  }

  private shutDown() {
    for (const cancel of [this.cancelLinger, this.cancelRetry]) cancel?.();
    this.cancelLinger = null;
    this.cancelRetry = null;
    const request = this.request;
    this.request = null;
    request?.destroy();
    this.state = 'idle';
    this.ring = [];
    this.ringBytes = 0;
    this.oggHeaders = [];
    this.oggAudioFrom = null;
    this.oggCollecting = false;
    this.meta = null;
    this.icyReader = null;
    this.ogg = null;
    this.joinAt = null;
    this.closedToJoins = false;
    this.answer = null;
    this.options.onIdle?.();
  }
}
