import { useMemo } from 'react';
import { appWebAddress, stationName, stationWhatsappNumber } from '../constants/station';
import { usePlatform } from '../platform/services';
import { whatsappLink } from './links';
import { startOutbound, useOutbound } from './outbound_actions';

/** A song as its actions need it. */
export interface SongNames {
  readonly artist: string;
  readonly title: string;
}

/** "{artist} – {title}", as copied and as written in the messages. */
export const songLine = ({ artist, title }: SongNames) => `${artist} – ${title}`;

/** What sharing a song hands to the share sheet: the song, then the app's link. */
export const songShareText = (song: SongNames, appAddress: string) =>
  `Estou ouvindo ${songLine(song)} na ${stationName}\n${appAddress}`;

/** Typed into the station's chat by "Pedir música", for the listener to complete. */
export const requestMessage = 'Olá! Quero pedir uma música: ';

/** Typed into the station's chat from a song of the list. */
export const askAgainMessage = (song: SongNames) => `Olá! Pode tocar de novo ${songLine(song)}?`;

export interface SongActions {
  /** The system share sheet (or the app's own) with the song's text. */
  share(song: SongNames): void;
  /** Puts "{artist} – {title}" on the clipboard; answers whether it could. */
  copy(song: SongNames): Promise<boolean>;
  /** The station's WhatsApp chat asking to play the song again. */
  askAgain(song: SongNames): void;
  /** The station's WhatsApp chat with the start of a request typed in. */
  requestSong(): void;
}

/** What can be done with a song heard; nothing is awaited but the copy's answer. */
export function useSongActions(): SongActions {
  const { share, clipboard, reportError } = usePlatform();
  const { launchLink } = useOutbound();
  return useMemo(
    () => ({
      share: (song) =>
        startOutbound(reportError, () => share.share(songShareText(song, appWebAddress()))),
      copy: (song) =>
        clipboard.copy(songLine(song)).then(
          () => true,
          () => false,
        ),
      askAgain: (song) => launchLink(whatsappLink(stationWhatsappNumber, askAgainMessage(song))),
      requestSong: () => launchLink(whatsappLink(stationWhatsappNumber, requestMessage)),
    }),
    [share, clipboard, reportError, launchLink],
  );
}
