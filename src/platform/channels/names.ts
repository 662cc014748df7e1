// The channels between the app and the device's radio and volume services, named once for the
// clients, the browser's services and the tests.

export const radioChannels = {
  methods: 'radio_player',
  stateEvents: 'radio_player/stateEvents',
  metadataEvents: 'radio_player/metadataEvents',
  /** Where the stream stands: each event is [kind, attempt]. */
  statusEvents: 'radio_player/statusEvents',
  setArtwork: 'radio_player/setArtwork',
  getArtwork: 'radio_player/getArtwork',
} as const;

export const volumeChannels = {
  methods: 'volume_regulator',
  volumeEvents: 'volume_regulator/volumeEvents',
} as const;

/**
 * The kinds of a status event on `radioChannels.statusEvents`, in the order a stream usually
 * goes through them. `attempt` is the reconnection under way (1, 2, …) while "reconnecting",
 * and 0 otherwise.
 */
export const playbackStatusKinds = [
  /** Not asked to play (before the first play, after a pause, a stop or a refusal). */
  'idle',
  /** Asked to play; no audio yet. */
  'connecting',
  /** The audio advances: the listener hears the stream. */
  'playing',
  /** The connection is there but the audio stands still, waiting for data. */
  'buffering',
  /** The connection was lost or could not be made; trying again. */
  'reconnecting',
  /** The browser says it has no network; trying again. */
  'offline',
  /** Stopped trying after a long time without audio; a play tries again. */
  'gaveUp',
] as const;

export type PlaybackStatusKind = (typeof playbackStatusKinds)[number];
