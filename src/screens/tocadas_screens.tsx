/*
 * Shows the heard or the liked songs in one list with two tabs, and offers a menu of actions for a
 * single song. The songs and their likes live in the model; the view itself holds only the chosen
 * tab, the open menu and the short note at the bottom. A row reports upward through two callbacks:
 * a heart goes straight to the model, while "Mais opções" opens the one shared menu, anchored to
 * that row's button. Choosing an item runs its action on the remembered song and closes the menu,
 * and a copy also sets the note, which a timer clears.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { colors } from '../constants/theme';
import { tocadasModelKey, type PlayedSong } from '../models/tocadas_models';
import { useBackInterceptor } from '../platform/toolkit/navigation/navigator';
import { useModel } from '../platform/toolkit/registry';
import { usePlatform } from '../platform/services';
import { FaIcon } from '../views/fa_icon';
import { TocadasBottomBar } from '../views/screen_bottom_bars';
import { SecondaryPage } from '../views/secondary_page';
import { useSongActions } from '../views/song_actions';
import { BackdropBody } from '../views/widgets/card_list';
import { SongGroups } from './tocadas_rows';

/**
 * These names are also the Tab values, the keys of emptyTexts and the endings of the tab and panel
 * ids, so a renamed one has to change in the markup below too.
 */
type TabName = 'todas' | 'curtidas';

/**
 * Typed by TabName, so a new tab without its own text for the empty list does not compile.
 */
const emptyTexts: Record<TabName, string> = {
  todas: 'Nenhuma música ainda. As músicas que você ouvir aparecem aqui.',
  curtidas: 'Nenhuma música curtida. Toque no coração de uma música para guardá-la aqui.',
};

/** A phone held sideways, as the app's column knows it (src/app.tsx). */
const PHONE_SIDEWAYS = '@media (orientation: landscape) and (max-height: 500px)';
/** The column kept free for "Pedir música" there. */
const REQUEST_COLUMN = 184;

/** How long "Copiado" stays on screen. */
export const COPIED_NOTE_MS = 2000;

/**
 * The songs heard ("Todas") and those liked ("Curtidas"), newest first, by day; each with its
 * heart and its actions. "Pedir música" opens the station's WhatsApp chat.
 */
export function TocadasView() {
  const tocadas = useModel(tocadasModelKey);
  const { clock, timers } = usePlatform();
  const actions = useSongActions();
  const [tab, setTab] = useState<TabName>('todas');
  // Null while closed. Button and song are kept together, so the one menu below serves every row
  // and acts on the song whose button opened it.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; song: PlayedSong } | null>(null);
  // The text on show, or null for none; the Snackbar is open exactly while this is not null.
  const [note, setNote] = useState<string | null>(null);
  // Kept the same across renders, as it is handed both to the back interceptor and to the menu.
  const closeMenu = useCallback(() => setMenu(null), []);
  // Active only while the menu is open: going back then closes the menu, and with no menu the
  // interceptor is off.
  useBackInterceptor(menu !== null, closeMenu);
  // The timer starts when a note appears, and what timers.after returns serves as the effect's
  // cleanup. It runs when the note changes or the view goes away, so a timer from an earlier note
  // does not cut the next one short.
  useEffect(
    () => (note === null ? undefined : timers.after(COPIED_NOTE_MS, () => setNote(null))),
    [note, timers],
  );

  // Depends on the model alone, so changing the tab, the menu or the note hands the rows the same
  // function as before.
  const onToggleLike = useCallback((id: number) => tocadas.toggleLike(id), [tocadas]);
  const onMore = useCallback(
    (anchor: HTMLElement, song: PlayedSong) => setMenu({ anchor, song }),
    [],
  );
  // Turns an action on a song into a click handler for a menu item. The song is read from the menu
  // state before that state is cleared, and the menu closes without waiting for the action to
  // finish. With no menu open nothing is run.
  const act = (run: (song: PlayedSong) => void) => () => {
    if (menu) run(menu.song);
    setMenu(null);
  };
  // The clipboard answers later, when the menu has already closed, so the outcome goes into the
  // note: true gives "Copiado", false the text for failure.
  const copy = (song: PlayedSong) => {
    void actions
      .copy(song)
      .then((copied) => setNote(copied ? 'Copiado' : 'Não foi possível copiar'));
  };

  // Chosen anew on each render, so a song whose heart is taken away under "Curtidas" drops out as
  // soon as the model has changed. The empty text below also waits for tocadas.loaded, so it is
  // not shown while the songs are still being read.
  const songs = tab === 'todas' ? tocadas.songs : tocadas.likedSongs;
  return (
    <SecondaryPage title="Tocadas">
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{ bgcolor: 'primary.main', color: '#fff', flexShrink: 0, boxShadow: 2, zIndex: 1 }}
        >
          <Tabs
            value={tab}
            onChange={(_e, value: TabName) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#fff', height: 3 } } }}
            // Both in full white on the bar's blue, the chosen one in bold over its line.
            sx={{
              '& .MuiTab-root': { opacity: 1, fontWeight: 500 },
              '& .MuiTab-root.Mui-selected': { fontWeight: 700 },
            }}
            aria-label="Tocadas"
          >
            <Tab value="todas" label="Todas" id="tab-todas" aria-controls="panel-todas" />
            <Tab
              value="curtidas"
              label="Curtidas"
              id="tab-curtidas"
              aria-controls="panel-curtidas"
            />
          </Tabs>
        </Box>
        <BackdropBody>
          {/* One panel per tab: each opens at its top. */}
          <Box
            key={tab}
            role="tabpanel"
            id={`panel-${tab}`}
            aria-labelledby={`tab-${tab}`}
            data-testid="tocadas-list"
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              // Room below the last row for "Pedir música"; on a phone held sideways, where
              // the rows are few and wide, a column of its own beside them.
              pb: '88px',
              [PHONE_SIDEWAYS]: { pb: '8px', pr: `${REQUEST_COLUMN}px` },
            }}
          >
            {tocadas.loaded && songs.length === 0 ? (
              <Box component="p" sx={{ m: 0, p: '24px 16px', color: '#fff', textAlign: 'center' }}>
                {emptyTexts[tab]}
              </Box>
            ) : (
              <SongGroups
                songs={songs}
                nowMs={clock.epochMs()}
                label={tab === 'todas' ? 'Todas' : 'Curtidas'}
                onToggleLike={onToggleLike}
                onMore={onMore}
              />
            )}
          </Box>
          <Fab
            variant="extended"
            onClick={actions.requestSong}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              bgcolor: colors.accentGreen,
              color: '#fff',
              textTransform: 'none',
              fontWeight: 700,
              '&:hover': { bgcolor: colors.accentGreen },
            }}
          >
            <FaIcon icon={faWhatsapp} sx={{ mr: 1, fontSize: 22 }} />
            Pedir música
          </Fab>
        </BackdropBody>
      </Box>
      <TocadasBottomBar />
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={closeMenu}
        disableScrollLock
      >
        <MenuItem onClick={act(actions.share)}>
          <ListItemIcon>
            <ShareIcon />
          </ListItemIcon>
          <ListItemText>Compartilhar</ListItemText>
        </MenuItem>
        <MenuItem onClick={act(copy)}>
          <ListItemIcon>
            <ContentCopyIcon />
          </ListItemIcon>
          <ListItemText>Copiar</ListItemText>
        </MenuItem>
        <MenuItem onClick={act(actions.askAgain)}>
          <ListItemIcon>
            <ReplayIcon />
          </ListItemIcon>
          <ListItemText>Pedir de novo</ListItemText>
        </MenuItem>
      </Menu>
      <Snackbar open={note !== null} message={note ?? ''} sx={{ bottom: 90 }} />
    </SecondaryPage>
  );
}
