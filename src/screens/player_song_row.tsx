/*
 * Lays out the title lines as one button between a share button and a heart. The song comes from
 * the Tocadas model's `onAir`: while it is empty, both side buttons are hidden, but the titles can
 * still be tapped to open the list. Sharing goes through the song actions, and likes go back to
 * the model by song id.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ShareIcon from '@mui/icons-material/Share';
import { colors } from '../constants/theme';
import { tocadasModelKey } from '../models/tocadas_models';
import { useNavigation } from '../platform/toolkit/navigation/navigator';
import { useModel } from '../platform/toolkit/registry';
import { useSongActions } from '../views/song_actions';
import { HeartButton } from '../views/widgets/heart_button';
import * as layout from './player_layout';

/**
 * Ties the title button to the hidden hint that describes it to screen readers; being a fixed id,
 * it allows for one such row on a page.
 */
const HINT_ID = 'song-row-hint';

/**
 * The artist and title lines with "Tocadas" on: a tap on them opens the list of songs heard;
 * beside them, sending the song on air and its heart, shown once its sound has been heard.
 */
export function PlayerSongRow({ lines }: { lines: ReactNode }) {
  const tocadas = useModel(tocadasModelKey);
  const nav = useNavigation();
  const actions = useSongActions();
  const song = tocadas.onAir;
  // Without a song the share button is made invisible rather than removed, so it keeps its width
  // and the titles do not shift.
  return (
    <Box sx={layout.songRow}>
      <Tooltip title="Enviar música">
        <IconButton
          aria-label="Enviar música"
          onClick={() => song && actions.share(song)}
          sx={{
            width: layout.SONG_BUTTON_SIZE,
            height: layout.SONG_BUTTON_SIZE,
            flexShrink: 0,
            color: '#fff',
            visibility: song ? undefined : 'hidden',
          }}
        >
          <ShareIcon />
        </IconButton>
      </Tooltip>
      <ButtonBase
        component="div"
        aria-live="polite"
        aria-describedby={HINT_ID}
        data-testid="title-lines"
        onClick={() => nav.pushNamed('/tocadas')}
        sx={layout.songTitles}
      >
        {lines}
      </ButtonBase>
      <span id={HINT_ID} hidden>
        Abre as tocadas recentemente
      </span>
      <HeartButton
        liked={song?.liked ?? false}
        onToggle={() => song && tocadas.toggleLike(song.id)}
        color="#fff"
        likedColor={colors.accentGreen}
        hidden={!song}
      />
    </Box>
  );
}
