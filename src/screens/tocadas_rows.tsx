import { memo, startTransition, useEffect, useState, type MouseEvent } from 'react';
import { styled } from '@mui/material/styles';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { assetUrl, logoAsset } from '../constants/station';
import { colors } from '../constants/theme';
import type { PlayedSong } from '../models/tocadas_models';
import { groupByDay, timeOfDay } from './tocadas_dates';

// Up to some hundred rows at once: each is plain elements with styles made once for all of
// them, so that the list opens at once.

/** Every row is this high, covers included, so that the list never moves as it fills in. */
export const ROW_HEIGHT = 72;
const COVER_SIZE = 48;

const Row = styled('li')({
  height: ROW_HEIGHT,
  margin: 4,
  padding: '0 4px 0 12px',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  backgroundColor: colors.cardTint,
  borderRadius: 12,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  // Rows out of view are not drawn until they scroll in; they keep their height.
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
});

const CoverImage = styled('img')({
  width: COVER_SIZE,
  height: COVER_SIZE,
  flexShrink: 0,
  objectFit: 'cover',
  borderRadius: 8,
  display: 'block',
  background: 'rgba(0, 0, 0, 0.2)',
});

const Lines = styled('div')({ flex: 1, minWidth: 0 });

const Line = styled('span')({
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontWeight: 700,
  '&[data-line="artist"]': { color: '#fff', fontSize: 16 },
  '&[data-line="title"]': { color: colors.accentGreen, fontSize: 14 },
  '&[data-line="time"]': { color: colors.captionGrey, fontSize: 12, fontWeight: 400 },
});

/** A round icon button of 48 × 48, as the toolkit's, without its ripple. */
const RowButton = styled('button')({
  width: 48,
  height: 48,
  flexShrink: 0,
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'none',
  color: '#fff',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&[aria-pressed="true"]': { color: colors.accentGreen },
  '&:hover, &:active': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  '&:focus-visible': { outline: '2px solid #fff', outlineOffset: -2 },
});

const GroupHeading = styled('h2')({
  margin: 0,
  padding: '12px 12px 4px',
  fontSize: 14,
  fontWeight: 700,
  color: '#fff',
});

const Rows = styled('ul')({ margin: 0, padding: 0, listStyle: 'none' });

/** A song's cover, or the logo where it has none or it cannot be fetched (offline). */
function Cover({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url && failed !== url ? url : assetUrl(logoAsset);
  return (
    <CoverImage
      src={shown}
      alt=""
      width={COVER_SIZE}
      height={COVER_SIZE}
      loading="lazy"
      decoding="async"
      data-cover={shown === url ? 'song' : 'logo'}
      onError={() => url && setFailed(url)}
    />
  );
}

export interface RowHandlers {
  onToggleLike: (id: number) => void;
  /** Opens the song's actions beside `anchor`. */
  onMore: (anchor: HTMLElement, song: PlayedSong) => void;
}

/** One song heard: its cover, artist, title and time, its heart and its actions. */
export const SongRow = memo(function SongRow({
  song,
  onToggleLike,
  onMore,
}: { song: PlayedSong } & RowHandlers) {
  return (
    <Row data-song-id={song.id}>
      <Cover url={song.coverUrl} />
      <Lines>
        <Line data-line="artist">{song.artist}</Line>
        <Line data-line="title">{song.title}</Line>
        <Line data-line="time">
          <time dateTime={new Date(song.heardAt).toISOString()}>{timeOfDay(song.heardAt)}</time>
        </Line>
      </Lines>
      <RowButton
        type="button"
        aria-label="Curtir"
        aria-pressed={song.liked}
        title="Curtir"
        onClick={() => onToggleLike(song.id)}
      >
        {song.liked ? (
          <FavoriteIcon data-icon="favorite" />
        ) : (
          <FavoriteBorderIcon data-icon="favorite_border" />
        )}
      </RowButton>
      <RowButton
        type="button"
        aria-label="Mais opções"
        aria-haspopup="menu"
        onClick={(e: MouseEvent<HTMLElement>) => onMore(e.currentTarget, song)}
      >
        <MoreVertIcon />
      </RowButton>
    </Row>
  );
});

/** Rows drawn in the list's first frame: more than the tallest screen shows. */
export const FIRST_ROWS = 24;

/**
 * The songs, one group per day under its heading ("Hoje", "Ontem", a date). The first frame
 * holds the rows a screen shows; the others follow below them without holding it up.
 */
export function SongGroups({
  songs,
  nowMs,
  label,
  ...handlers
}: { songs: readonly PlayedSong[]; nowMs: number; label: string } & RowHandlers) {
  const [whole, setWhole] = useState(songs.length <= FIRST_ROWS);
  useEffect(() => {
    if (!whole) startTransition(() => setWhole(true));
  }, [whole]);
  const shown = whole ? songs : songs.slice(0, FIRST_ROWS);
  return (
    <section aria-label={label}>
      {groupByDay(shown, nowMs).map((group) => (
        <section key={group.key} aria-labelledby={`day-${label}-${group.key}`}>
          <GroupHeading id={`day-${label}-${group.key}`}>{group.label}</GroupHeading>
          <Rows>
            {group.items.map((song) => (
              <SongRow key={song.id} song={song} {...handlers} />
            ))}
          </Rows>
        </section>
      ))}
    </section>
  );
}
