import { memo, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { assetUrl, logoAsset } from '../constants/station';
import { colors } from '../constants/theme';
import type { PlayedSong } from '../models/tocadas_models';
import { HeartButton } from '../views/widgets/heart_button';
import { groupByDay } from './tocadas_dates';
import { timeOfDay } from './tocadas_dates';

/** Every row is this high, covers included, so that the list never moves as it fills in. */
export const ROW_HEIGHT = 72;
const COVER_SIZE = 48;

const line = {
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** A song's cover, or the logo where it has none or it cannot be fetched (offline). */
function Cover({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url && failed !== url ? url : assetUrl(logoAsset);
  return (
    <img
      src={shown}
      alt=""
      width={COVER_SIZE}
      height={COVER_SIZE}
      loading="lazy"
      decoding="async"
      data-cover={shown === url ? 'song' : 'logo'}
      onError={() => url && setFailed(url)}
      style={{
        width: COVER_SIZE,
        height: COVER_SIZE,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: 8,
        display: 'block',
        background: 'rgba(0,0,0,0.2)',
      }}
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
    <Box
      component="li"
      data-song-id={song.id}
      sx={{
        height: ROW_HEIGHT,
        m: '4px',
        pl: '12px',
        pr: '4px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        bgcolor: colors.cardTint,
        borderRadius: '12px',
        boxShadow: 1,
        // Rows out of view are not drawn until they scroll in; they keep their height.
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
      }}
    >
      <Cover url={song.coverUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          component="span"
          data-line="artist"
          sx={{ ...line, color: '#fff', fontWeight: 700, fontSize: 16 }}
        >
          {song.artist}
        </Box>
        <Box
          component="span"
          data-line="title"
          sx={{ ...line, color: colors.accentGreen, fontWeight: 700, fontSize: 14 }}
        >
          {song.title}
        </Box>
        <Box
          component="span"
          data-line="time"
          sx={{ ...line, color: colors.captionGrey, fontSize: 12 }}
        >
          <time dateTime={new Date(song.heardAt).toISOString()}>{timeOfDay(song.heardAt)}</time>
        </Box>
      </Box>
      <HeartButton
        liked={song.liked}
        onToggle={() => onToggleLike(song.id)}
        color="#fff"
        likedColor={colors.accentGreen}
      />
      <IconButton
        aria-label="Mais opções"
        aria-haspopup="menu"
        onClick={(e: MouseEvent<HTMLElement>) => onMore(e.currentTarget, song)}
        sx={{ width: 48, height: 48, color: '#fff', flexShrink: 0 }}
      >
        <MoreVertIcon />
      </IconButton>
    </Box>
  );
});

/** The songs, one group per day under its heading ("Hoje", "Ontem", a date). */
export function SongGroups({
  songs,
  nowMs,
  label,
  ...handlers
}: { songs: readonly PlayedSong[]; nowMs: number; label: string } & RowHandlers) {
  return (
    <Box aria-label={label} component="section">
      {groupByDay(songs, nowMs).map((group) => (
        <Box component="section" key={group.key} aria-labelledby={`day-${label}-${group.key}`}>
          <Box
            component="h2"
            id={`day-${label}-${group.key}`}
            sx={{ m: 0, px: '12px', pt: '12px', pb: '4px', fontSize: 14, fontWeight: 700 }}
            style={{ color: '#fff' }}
          >
            {group.label}
          </Box>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {group.items.map((song) => (
              <SongRow key={song.id} song={song} {...handlers} />
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
