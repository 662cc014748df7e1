import { stationName, stationShortName } from '../constants/station';
import type { DeviceStorage, StoredEntry } from '../platform/device/storage/device_storage';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';
import type { WallClock } from '../platform/toolkit/timers';
import type { StreamMetadata } from '../services/radio_player';
import type { PlayerScreenModel } from './player_models';

/** A song that was heard, as the "Tocadas" list keeps it. */
export interface PlayedSong {
  /** Its key on the device: the time it began to be heard, made unique. */
  readonly id: number;
  readonly artist: string;
  readonly title: string;
  /** The web address of its cover, or null (the logo is shown). */
  readonly coverUrl: string | null;
  /** When it began to be heard: milliseconds since 1970, UTC. */
  readonly heardAt: number;
  readonly liked: boolean;
}

/** How many of the latest songs the list keeps; liked songs stay beyond them. */
export const TOCADAS_LIMIT = 200;

/**
 * The same song again within this time of the newest entry is still the same airing: a station
 * that shows its name between two titles of one song, a launch in the middle of a song.
 */
export const SAME_AIRING_MS = 30 * 60_000;

/** Longest artist or title read back from the device (the radio service passes 256 at most). */
const MAX_TEXT = 1024;

const stationNames = new Set([stationName, stationShortName].map((n) => n.trim().toLowerCase()));

/**
 * The artist and title of a song in the metadata, or null when the metadata names none: no
 * metadata, an empty artist or title, or the station's own name in place of either.
 */
export function songOfMetadata(
  metadata: StreamMetadata | null,
): { artist: string; title: string } | null {
  if (!metadata) return null;
  const artist = (metadata[0] ?? '').trim();
  const title = (metadata[1] ?? '').trim();
  if (artist === '' || title === '') return null;
  if (stationNames.has(artist.toLowerCase()) || stationNames.has(title.toLowerCase())) return null;
  return { artist, title };
}

/** A web address an image may be loaded from. */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT;

/** What one song takes on the device. */
interface StoredSong {
  artist: string;
  title: string;
  cover: string | null;
  heardAt: number;
  liked: boolean;
}

const toStored = (s: PlayedSong): StoredSong => ({
  artist: s.artist,
  title: s.title,
  cover: s.coverUrl,
  heardAt: s.heardAt,
  liked: s.liked,
});

/** A song read back from the device, or null for anything that is not one. */
function fromStored({ key, value }: StoredEntry): PlayedSong | null {
  if (typeof key !== 'number' || !Number.isSafeInteger(key)) return null;
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<Record<keyof StoredSong, unknown>>;
  if (!isText(v.artist) || !isText(v.title)) return null;
  if (typeof v.heardAt !== 'number' || !Number.isFinite(v.heardAt)) return null;
  if (typeof v.liked !== 'boolean') return null;
  return {
    id: key,
    artist: v.artist,
    title: v.title,
    coverUrl: isWebAddress(v.cover) ? v.cover : null,
    heardAt: v.heardAt,
    liked: v.liked,
  };
}

const newestFirst = (a: PlayedSong, b: PlayedSong) => b.heardAt - a.heardAt || b.id - a.id;

/** The song on air as the list follows it. */
interface OnAir {
  artist: string;
  title: string;
  /** When it began to be heard, or null while it has only been shown. */
  heardAt: number | null;
  /** Its entry in the list, once recorded. */
  entryId: number | null;
  /** The cover of the player's that its address was last asked for ('none' for none). */
  coverAsked: number | 'none' | null;
}

export interface TocadasModelDeps {
  player: PlayerScreenModel;
  storage: DeviceStorage;
  clock: WallClock;
  reportError: ErrorReporter;
}

/**
 * The songs heard, newest first: every song whose sound the listener heard, kept on the device.
 * A title shown while nothing is heard is not recorded until the sound comes.
 */
export class TocadasModel extends ChangeNotifier {
  /** Newest first: the latest TOCADAS_LIMIT songs and every liked song. */
  songs: readonly PlayedSong[] = [];
  /** Whether what the device kept has been read. */
  loaded = false;
  private onAirSong: OnAir | null = null;

  constructor(private readonly deps: TocadasModelDeps) {
    super();
    deps.player.addListener(this.follow);
    unawaited(this.load(), deps.reportError);
  }

  /** The entry of the song on air, once it has been heard. */
  get onAir(): PlayedSong | null {
    const id = this.onAirSong?.entryId;
    return id == null ? null : (this.songs.find((s) => s.id === id) ?? null);
  }

  get likedSongs(): PlayedSong[] {
    return this.songs.filter((s) => s.liked);
  }

  /** The heart of a song: liked songs stay in the list until their heart is tapped again. */
  toggleLike(id: number): void {
    const song = this.songs.find((s) => s.id === id);
    if (!song) return;
    this.replace({ ...song, liked: !song.liked });
    this.notifyListeners();
  }

  private async load(): Promise<void> {
    const kept = (await this.deps.storage.getAll('songs'))
      .map(fromStored)
      .filter((s): s is PlayedSong => s !== null);
    const ids = new Set(this.songs.map((s) => s.id));
    this.songs = [...this.songs, ...kept.filter((s) => !ids.has(s.id))].sort(newestFirst);
    this.loaded = true;
    this.prune();
    this.notifyListeners();
    // A song heard while the device was being read is recorded now.
    this.follow();
  }

  private readonly follow = (): void => {
    const { player, clock } = this.deps;
    const song = songOfMetadata(player.metadata);
    if (!song) {
      if (this.onAirSong?.entryId != null) {
        this.onAirSong = null;
        this.notifyListeners();
      } else this.onAirSong = null;
      return;
    }
    let onAir = this.onAirSong;
    if (!onAir || onAir.artist !== song.artist || onAir.title !== song.title) {
      const hadEntry = onAir?.entryId != null;
      onAir = { ...song, heardAt: null, entryId: null, coverAsked: null };
      this.onAirSong = onAir;
      if (hadEntry) this.notifyListeners();
    }
    if (onAir.heardAt === null && player.isAudible) onAir.heardAt = clock.epochMs();
    if (onAir.heardAt !== null && onAir.entryId === null && this.loaded) {
      this.record(onAir, onAir.heardAt);
      this.notifyListeners();
    }
    if (onAir.entryId !== null) this.askForCover(onAir);
  };

  private record(onAir: OnAir, heardAt: number): void {
    const newest = this.songs[0];
    if (
      newest &&
      newest.artist === onAir.artist &&
      newest.title === onAir.title &&
      heardAt >= newest.heardAt &&
      heardAt - newest.heardAt < SAME_AIRING_MS
    ) {
      onAir.entryId = newest.id;
      return;
    }
    let id = Math.round(heardAt);
    while (this.songs.some((s) => s.id === id)) id++;
    const entry: PlayedSong = {
      id,
      artist: onAir.artist,
      title: onAir.title,
      coverUrl: null,
      heardAt,
      liked: false,
    };
    onAir.entryId = id;
    this.songs = [entry, ...this.songs].sort(newestFirst);
    this.save(entry);
    this.prune();
  }

  /** Asks the radio service where the cover of the song on air lives, once per cover shown. */
  private askForCover(onAir: OnAir): void {
    const { player, reportError } = this.deps;
    const shown = player.coverImage?.id ?? 'none';
    if (onAir.coverAsked === shown || this.onAir?.coverUrl) return;
    onAir.coverAsked = shown;
    const id = onAir.entryId;
    unawaited(
      player.radioPlayer.getArtworkUrl(onAir.artist, onAir.title).then((url) => {
        const entry = this.songs.find((s) => s.id === id);
        if (!entry || entry.coverUrl || !isWebAddress(url)) return;
        this.replace({ ...entry, coverUrl: url });
        this.notifyListeners();
      }),
      reportError,
    );
  }

  private replace(song: PlayedSong): void {
    this.songs = this.songs.map((s) => (s.id === song.id ? song : s));
    this.save(song);
  }

  private save(song: PlayedSong): void {
    void this.deps.storage.put('songs', song.id, toStored(song));
  }

  /** Drops the songs beyond the latest TOCADAS_LIMIT that are not liked. */
  private prune(): void {
    const dropped = this.songs.filter((s, i) => i >= TOCADAS_LIMIT && !s.liked);
    if (dropped.length === 0) return;
    const gone = new Set(dropped.map((s) => s.id));
    this.songs = this.songs.filter((s) => !gone.has(s.id));
    void this.deps.storage.delete('songs', [...gone]);
  }
}

export const tocadasModelKey = modelKey<TocadasModel>('tocadas');
