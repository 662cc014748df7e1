/*
 * Draws the two dialogs behind the player's settings, a menu and a list of speeds. Both are
 * controlled from outside: they keep no state, and a tap only calls back, so the parent decides
 * which one is open and which speed is current. Choosing an entry does not close a dialog by
 * itself.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import SpeedIcon from '@mui/icons-material/Speed';
import { playbackSpeeds, speedLabel } from './video_time';

/**
 * Shared by both dialogs. The container matters in full screen, where the browser shows only the
 * full-screen element and its contents, so a dialog drawn in the page's body would not be seen.
 */
interface DialogPlace {
  open: boolean;
  /** Where the dialog is drawn; the page's body when not given. */
  container?: HTMLElement | null;
  /**
   * Material UI calls this for a click on the backdrop or the Escape key; the dialog stays until
   * `open` turns false.
   */
  onClose: () => void;
}

/** "Video Settings": one entry, which leads on to the speed dialog. */
export function VideoSettingsDialog({
  open,
  container,
  onClose,
  onPlaybackSpeed,
}: DialogPlace & { onPlaybackSpeed: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} container={container} aria-labelledby="video-settings">
      <DialogTitle id="video-settings">Video Settings</DialogTitle>
      <List sx={{ pt: 0, minWidth: 240 }}>
        <ListItemButton onClick={onPlaybackSpeed}>
          <ListItemIcon>
            <SpeedIcon />
          </ListItemIcon>
          <ListItemText primary="Playback Speed" />
        </ListItemButton>
      </List>
    </Dialog>
  );
}

/** "Playback Speed": the speeds with the current one ticked; a tap sets it. */
export function PlaybackSpeedDialog({
  open,
  container,
  onClose,
  speed,
  onSelect,
}: DialogPlace & { speed: number; onSelect: (speed: number) => void }) {
  return (
    <Dialog open={open} onClose={onClose} container={container} aria-labelledby="playback-speed">
      <DialogTitle id="playback-speed">Playback Speed</DialogTitle>
      <List role="radiogroup" aria-labelledby="playback-speed" sx={{ pt: 0, minWidth: 240 }}>
        {playbackSpeeds.map((option) => {
          // Exact comparison, so a speed outside the list, such as 1.1, leaves every option
          // unticked.
          const current = option === speed;
          return (
            <ListItemButton
              key={option}
              role="radio"
              aria-checked={current}
              selected={current}
              onClick={() => onSelect(option)}
            >
              <ListItemIcon>{current ? <CheckIcon data-testid="speed-tick" /> : null}</ListItemIcon>
              <ListItemText primary={speedLabel(option)} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
