/*
 * Draws a video with its controls on top and redraws when the controller's change count moves.
 * Playback and overlay state live in the controller; the component itself keeps just two DOM nodes
 * and the name of the open dialog. A click becomes a controller call, and the resulting
 * notification leads to a new render that reads position, duration and flags afresh. The video
 * element comes from the controller as well, so it is put into the page by an effect instead of
 * being rendered.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import { useBackInterceptor } from '../../toolkit/navigation/navigator';
import type { CustomVideoPlayerController } from './overlay_controller';
import { PlaybackSpeedDialog, VideoSettingsDialog } from './settings_dialogs';
import { formatVideoTime } from './video_time';

/**
 * One value instead of two flags, so the settings and speed dialogs cannot be open at the same
 * time.
 */
type OpenDialog = 'none' | 'settings' | 'speed';

/**
 * Half-transparent black behind the settings button and the bottom bar, which keeps text and icons
 * legible over bright frames.
 */
const shade = 'rgba(0, 0, 0, 0.5)';

/** The app's colours for the overlay's text and icons and for its accents. */
export interface OverlayColors {
  /**
   * Set on the root, from which the two times inherit it, and again on the icon buttons, which
   * have a default colour of their own.
   */
  text: string;
  accent: string;
}

/**
 * The video with its control overlay: play/pause, position, progress, time left and
 * full screen in a bar at the bottom, the settings button at the top left.
 */
export function CustomVideoPlayer({
  controller,
  colors,
}: {
  controller: CustomVideoPlayerController;
  colors: OverlayColors;
}) {
  // Memoised because useSyncExternalStore subscribes anew whenever it is given a different
  // function; an inline one would remove and add the listener at every render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // The returned count is not used, but a changed count is what causes the render. The values
  // below are read directly from the controller during that render, so a change that left the
  // count as it was would not show.
  useSyncExternalStore(subscribe, () => controller.changeCount);
  const video = controller.videoPlayerController;
  // Both nodes are kept in state, not in refs: storing a node causes a render, so the effect below
  // runs again once the host exists and the full screen button gets a real container.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>('none');
  const closeDialog = useCallback(() => setDialog('none'), []);
  const exitFullscreen = useCallback(() => controller.exitFullscreen(), [controller]);
  // The two conditions exclude each other. With a dialog open in full screen, going back closes
  // the dialog first, and full screen is left by the next step back.
  useBackInterceptor(dialog !== 'none', closeDialog);
  useBackInterceptor(dialog === 'none' && controller.isFullscreen, exitFullscreen);

  // Moves the controller's own element into the host. The cleanup takes it out again when the host
  // or the controller's video changes or the player unmounts; it does not dispose of the
  // controller, which remains its owner's task.
  useEffect(() => {
    if (!host) return undefined;
    const element = video.element;
    Object.assign(element.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: 'contain',
    });
    host.appendChild(element);
    return () => element.remove();
  }, [host, video]);

  const shown = controller.controlsVisible;
  // Also limits the width below to what the available height permits. With a ratio of 16/9 in a
  // container of 1000 by 450 pixels, the height allows 450 * 16/9 = 800, so the player is 800 wide
  // and 450 tall.
  const ratio = video.aspectRatio;
  // Dialogs open inside the player while it is in full screen, else they would be hidden.
  const dialogContainer = controller.isFullscreen ? container : undefined;
  // The order of the children matters: the video lies lowest, the click surface covers it, and the
  // controls come last so that their buttons get clicks first. Hidden controls use visibility as
  // well as opacity, since a merely transparent button would still take clicks; the 300 ms delay
  // on visibility lets the fade finish.
  return (
    <Box
      ref={setContainer}
      data-testid="video-player"
      sx={{
        position: 'relative',
        aspectRatio: `${ratio}`,
        width: `min(100cqw, calc(100cqh * ${ratio}))`,
        bgcolor: '#000',
        overflow: 'hidden',
        color: colors.text,
      }}
    >
      <Box ref={setHost} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        role="button"
        tabIndex={-1}
        aria-label={shown ? 'Hide controls' : 'Show controls'}
        onClick={() => controller.toggleControls()}
        sx={{ position: 'absolute', inset: 0, cursor: 'pointer' }}
      />
      <Box
        data-testid="video-controls"
        aria-hidden={shown ? undefined : true}
        sx={{
          visibility: shown ? 'visible' : 'hidden',
          opacity: shown ? 1 : 0,
          transition: shown ? 'opacity 300ms' : 'opacity 300ms, visibility 0s linear 300ms',
        }}
      >
        <IconButton
          aria-label="Settings"
          title="Settings"
          onClick={() => {
            controller.showControls();
            // The settings dialog can replace this value with 'speed', which closes it and opens
            // the speed dialog in one update.
            setDialog('settings');
          }}
          sx={{ position: 'absolute', top: 8, left: 8, color: colors.text, bgcolor: shade }}
        >
          <SettingsIcon />
        </IconButton>
        {_buildBottomBar(
          controller,
          colors,
          () => container && controller.toggleFullscreen(container),
        )}
      </Box>
      <VideoSettingsDialog
        open={dialog === 'settings'}
        container={dialogContainer}
        onClose={closeDialog}
        onPlaybackSpeed={() => setDialog('speed')}
      />
      <PlaybackSpeedDialog
        open={dialog === 'speed'}
        container={dialogContainer}
        speed={controller.playbackSpeed}
        onClose={closeDialog}
        onSelect={(speed) => controller.setPlaybackSpeed(speed)}
      />
    </Box>
  );
}

/**
 * A plain function without hooks, called during the player's render, so it needs no subscription
 * of its own and reads current values at each call.
 */
function _buildBottomBar(
  controller: CustomVideoPlayerController,
  colors: OverlayColors,
  onFullscreen: () => void,
) {
  const video = controller.videoPlayerController;
  const playing = video.isPlaying;
  const position = video.position;
  const duration = video.duration;
  // Chooses between slider and static bar. The slider needs a finite maximum, while a live stream
  // reports a duration of Infinity.
  const seekable = video.isSeekable;
  // At 12.5 s of a 90 s video this is 77.5. An endless stream gives 0, as Infinity cannot be shown
  // as a time.
  const left = Number.isFinite(duration) ? duration - position : 0;
  const fullscreen = controller.isFullscreen;
  // Digits of equal width keep the slider between the two times from shifting as the seconds
  // change.
  const timeSx = { fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' };
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 0.5,
        bgcolor: shade,
        borderRadius: 2,
      }}
    >
      <IconButton
        size="small"
        aria-label={playing ? 'Pause' : 'Play'}
        title={playing ? 'Pause' : 'Play'}
        onClick={() => controller.togglePlay()}
        sx={{ color: colors.text }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Typography component="span" sx={timeSx} data-testid="video-position">
        {formatVideoTime(position)}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: 1 }}>
        {seekable ? (
          <Slider
            size="small"
            aria-label="Position"
            min={0}
            max={duration}
            step={1}
            value={Math.min(position, duration)}
            getAriaValueText={formatVideoTime}
            onChange={(_event, value) => controller.seekTo(value as number)}
            sx={{ color: colors.accent, py: 1 }}
          />
        ) : (
          <LinearProgress
            variant="determinate"
            value={100}
            aria-label="Live"
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              bgcolor: 'rgba(255, 255, 255, 0.3)',
              '& .MuiLinearProgress-bar': { bgcolor: colors.accent },
            }}
          />
        )}
      </Box>
      <Typography component="span" sx={timeSx} data-testid="video-time-left">
        -{formatVideoTime(left)}
      </Typography>
      <IconButton
        size="small"
        aria-label={fullscreen ? 'Exit fullscreen' : 'Fullscreen'}
        title={fullscreen ? 'Exit fullscreen' : 'Fullscreen'}
        onClick={onFullscreen}
        sx={{ color: colors.text }}
      >
        {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </Box>
  );
}
