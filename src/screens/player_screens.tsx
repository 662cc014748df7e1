/*
 * Draws the player's main screen from one player model, which is handed to plain builder functions
 * and child components for the cover, titles, volume and play button. Feature switches decide
 * which optional parts join the layout. The screen itself holds only the state of the drawer, the
 * exit question and the closed notice. Back opens the question; confirming it stops the stream and
 * tries to close the app, and a refused close puts RadioOff on top until playback starts again or
 * the listener asks for it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import VolumeMuteIcon from '@mui/icons-material/VolumeMute';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { faBars } from '@fortawesome/free-solid-svg-icons';
import { assetUrl, backgroundAsset, logoAsset, stationShortName } from '../constants/station';
import { useFeatures } from '../constants/features';
import { colors } from '../constants/theme';
import { playerModelKey, type PlayerScreenModel } from '../models/player_models';
import { CrossFade } from '../views/widgets/cross_fade';
import { EncodedImage } from '../views/widgets/encoded_image';
import { FadingLine } from '../views/widgets/fading_text';
import {
  useBackGuard,
  useBackInterceptor,
  useNavigation,
} from '../platform/toolkit/navigation/navigator';
import { unawaited } from '../platform/toolkit/errors';
import { useModel } from '../platform/toolkit/registry';
import { usePlatform } from '../platform/services';
import { PlayerBottomBar } from '../views/screen_bottom_bars';
import { ConnectionRing, StatusSlot } from '../views/player_status';
import { InstallOffer } from '../views/install_offer';
import { NavDrawer } from '../views/sidebar';
import { FaIcon } from '../views/fa_icon';
import * as layout from './player_layout';
import { appBarTab } from './player_layout';
import { TimerLeft, TimerTab } from './player_timer';
import { CastButton, PlayerStatusRow } from './player_additions';
import { QualitySetting } from './player_quality';
import { PlayerSongRow } from './player_song_row';
import { RadioOff } from './radio_off';

/** The live-TV entry is part of the screen but switched off for this station. */
export const liveTvButtonVisible = false;

/** The background is stretched over the whole screen, both axes on their own. */
const backgroundStyle = {
  position: 'absolute',
  inset: 0,
  backgroundImage: `url("${assetUrl(backgroundAsset)}")`,
  backgroundSize: '100% 100%',
  backgroundRepeat: 'no-repeat',
} as const;

const coverStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** The home screen: what is on air, play/pause and the volume. */
export function PlayerScreen() {
  const viewModel = useModel(playerModelKey);
  const nav = useNavigation();
  const { appExit, storeListing, reportError } = usePlatform();
  const features = useFeatures();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  const [closed, setClosed] = useState(false);
  // Holds the same fact as `closed`, but can be read and changed at once, without waiting for a
  // render. `reopen` relies on it to act once per closing even when two callers reach it in a row.
  const closedRef = useRef(false);

  const _showBackDialog = useCallback(() => setExitDialogOpen(true), []);
  // Back does not leave this screen by itself: a blocked pop arrives with `didPop` false and opens
  // the exit question, while a pop that did happen needs nothing more.
  useBackGuard({
    canPop: false,
    onPopInvoked: useCallback((didPop: boolean) => !didPop && _showBackDialog(), [_showBackDialog]),
  });
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const closeExitDialog = useCallback(() => setExitDialogOpen(false), []);
  // While the exit question is up, back goes to closing it instead of asking again.
  useBackInterceptor(exitDialogOpen, closeExitDialog);

  // "Sair": the stream stops at once, then the window closes where the browser lets it.
  // Where it cannot (a home-screen launch, the first page of a tab) the screen says that
  // the radio is off instead of leaving the question up.
  const exitApp = () => {
    // Not awaited, so a slow stop cannot hold up the closing; a failed one goes to `reportError`.
    unawaited(viewModel.radioPlayer.stop(), reportError);
    setExitDialogOpen(false);
    // A false answer means the page is still there, so the ref and the state are set together: the
    // ref for `reopen`, the state to draw RadioOff and start the listener below.
    if (!appExit.close()) {
      closedRef.current = true;
      setClosed(true);
    }
  };
  const reopen = useCallback(() => {
    // A second call finds the ref already false and stops here, so `appExit.reopen` runs once for
    // each closing. Reading the ref rather than `closed` also keeps `closed` out of this
    // callback's dependencies.
    if (!closedRef.current) return;
    closedRef.current = false;
    setClosed(false);
    appExit.reopen();
  }, [appExit]);
  const listenAgain = () => {
    // Clearing the closed state first means that a play notification reaching the listener, which
    // stays attached until the effect is cleaned up, finds nothing left to reopen.
    reopen();
    viewModel.play();
  };
  // Playback started again another way (the lock screen, a headset key) brings the player
  // back too. Only a start counts: the stop of "Sair" may not have been reported yet.
  useEffect(() => {
    if (!closed) return undefined;
    // Starts from the model's present state, not from false. If the stop is still unreported, this
    // is true, and a notification that still says playing is no start. Once the model reports
    // false and later true, the change counts and `reopen` runs.
    let wasPlaying = viewModel.isPlaying;
    const reopenOnPlay = () => {
      if (viewModel.isPlaying && !wasPlaying) reopen();
      wasPlaying = viewModel.isPlaying;
    };
    viewModel.addListener(reopenOnPlay);
    return () => viewModel.removeListener(reopenOnPlay);
  }, [closed, viewModel, reopen]);

  const _buttonVideoTv = () =>
    liveTvButtonVisible ? (
      <Tooltip title="Stream TV">
        <IconButton
          aria-label="Stream TV"
          onClick={() => nav.push(nav.builder('video'))}
          sx={appBarTab('20px 0 0 20px')}
        >
          <LiveTvIcon />
        </IconButton>
      </Tooltip>
    ) : null;

  // The optional parts swap in place: the status row holds PlayerStatusRow when `onAir` or
  // `casting` is on and StatusSlot otherwise, and the titles sit either in PlayerSongRow or in the
  // plain box. Both title variants carry the test id `title-lines`, and one of them is rendered at
  // a time. `dataSaver` adds the quality setting and also picks the gap under it, so the two
  // conditions must stay in step.
  return (
    <Box sx={layout.playerRoot}>
      <div aria-hidden style={backgroundStyle} />
      <AppBar
        position="absolute"
        elevation={0}
        sx={{ bgcolor: 'transparent', backgroundImage: 'none', color: '#fff' }}
      >
        <Toolbar disableGutters sx={{ alignItems: 'flex-start', minHeight: 56 }}>
          <Tooltip title="Open navigation menu">
            <IconButton
              aria-label="Open navigation menu"
              onClick={() => setDrawerOpen(true)}
              sx={appBarTab('0 20px 20px 0')}
            >
              <FaIcon icon={faBars} />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: 20, ml: 2, mt: '22px' }}
          >
            {stationShortName}
          </Typography>
          {features.sleepTimer && <TimerLeft />}
          {_buttonVideoTv()}
          {features.casting && <CastButton />}
          {features.sleepTimer && <TimerTab />}
        </Toolbar>
      </AppBar>
      <NavDrawer open={drawerOpen} onClose={closeDrawer} storeListing={storeListing} />
      <Box component="main" sx={layout.playerBody}>
        <Box sx={layout.playerColumn}>
          <Box sx={layout.gapAboveCover} />
          <Box sx={layout.coverSlot}>{_buildStreamCover(viewModel)}</Box>
          <Box sx={layout.gapBelowCover} />
          <Box sx={layout.flexibleGap} />
          <Box data-testid="status-row" sx={layout.statusRow}>
            {features.onAir || features.casting ? (
              <PlayerStatusRow model={viewModel} />
            ) : (
              <StatusSlot model={viewModel} />
            )}
          </Box>
          {features.tocadas ? (
            <PlayerSongRow lines={_streamTitleLines(viewModel)} />
          ) : (
            _builStreamTitle(viewModel)
          )}
          <Box sx={layout.gapAboveVolume} />
          {_buildVolumeSlider(viewModel)}
          {features.dataSaver && <QualitySetting />}
          <Box sx={features.dataSaver ? layout.gapBelowQuality : layout.gapBelowVolume} />
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <PlayerBottomBar />
        <Box sx={layout.dockedButton}>
          {_buildControlButton(viewModel)}
          <ConnectionRing model={viewModel} size={56} />
        </Box>
      </Box>
      <Dialog
        open={exitDialogOpen}
        onClose={closeExitDialog}
        aria-labelledby="exit-dialog-title"
        slotProps={{ paper: { elevation: 2, sx: { bgcolor: colors.accentGreen, color: '#fff' } } }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          <CancelIcon sx={{ fontSize: 40, color: '#fff' }} />
        </Box>
        <DialogTitle id="exit-dialog-title" sx={{ color: '#fff', textAlign: 'center' }}>
          Deseja sair do aplicativo?
        </DialogTitle>
        <DialogActions>
          <Button sx={{ color: '#fff' }} onClick={closeExitDialog}>
            Cancelar
          </Button>
          <Button sx={{ color: '#fff' }} onClick={exitApp}>
            Sair
          </Button>
        </DialogActions>
      </Dialog>
      {features.installOffer && <InstallOffer />}
      {closed && <RadioOff onListenAgain={listenAgain} />}
    </Box>
  );
}

/**
 * Called as a function, not rendered as a component, so it has no state of its own and redraws
 * with PlayerScreen. The same holds for the other builders below.
 */
function _buildStreamCover(model: PlayerScreenModel) {
  // The station's logo while the player names the station (a long outage too).
  const cover = model.showsStation ? null : model.coverImage;
  // Also in place of a cover whose bytes do not make a picture.
  const logo = <img src={assetUrl(logoAsset)} alt="Logo da rádio" style={coverStyle} />;
  // The key tells CrossFade when the content is a different picture: a cover goes by its id and
  // the logo by a fixed key, so a redraw with the same cover keeps its key. A cover that falls
  // back to the logo still has the cover's id.
  return (
    <Box
      data-testid="cover"
      sx={{
        ...layout.coverBox,
        borderRadius: '25px',
        overflow: 'hidden',
        boxShadow: '6px 8px 16px rgba(0, 0, 0, 0.45)',
        bgcolor: 'rgba(0,0,0,0.2)',
      }}
    >
      <CrossFade childKey={cover ? cover.id : 'logo'}>
        {cover ? (
          <EncodedImage
            bytes={cover.bytes}
            alt="Capa da música"
            style={coverStyle}
            fallback={logo}
          />
        ) : (
          logo
        )}
      </CrossFade>
    </Box>
  );
}

const titleLine = { fontWeight: 700, fontSize: 16, lineHeight: `${layout.TITLE_LINE_HEIGHT}px` };

/**
 * Returns the two lines without a box, because the caller supplies it: a plain live region, or the
 * tappable row when `tocadas` is on.
 */
function _streamTitleLines(model: PlayerScreenModel) {
  return (
    <>
      <FadingLine text={model.artist} style={{ ...titleLine, color: '#fff' }} />
      <FadingLine text={model.track} style={{ ...titleLine, color: colors.accentGreen }} />
    </>
  );
}

function _builStreamTitle(model: PlayerScreenModel) {
  return (
    <Box aria-live="polite" data-testid="title-lines" sx={layout.titleLines}>
      {_streamTitleLines(model)}
    </Box>
  );
}

/** The slider's label: the model's volume, rounded half away from zero. */
export function volumeLabel(volume: number): string {
  // `Math.round` alone takes halves upward, so -2.5 would give -2. Rounding the size and putting
  // the sign back gives -3, and 2.5 gives 3. Zero stays "0", and so does -0.4, since a negative
  // zero prints without its sign.
  return String(Math.sign(volume) * Math.round(Math.abs(volume)));
}

/**
 * The slider is controlled: a drag goes to `setVolume`, and the thumb follows the model's volume.
 * Both labels read the model instead of the value MUI passes, so the bubble and the spoken text
 * agree. The cast holds because a slider given a single number reports a single number.
 */
function _buildVolumeSlider(model: PlayerScreenModel) {
  return (
    <Box data-testid="volume-row" sx={layout.volumeRow}>
      <VolumeMuteIcon sx={{ color: colors.accentGreen, fontSize: 30 }} aria-hidden />
      <Slider
        aria-label="Volume"
        value={model.volume}
        min={0}
        max={100}
        step={1}
        marks={false}
        valueLabelDisplay="auto"
        valueLabelFormat={() => volumeLabel(model.volume)}
        getAriaValueText={() => volumeLabel(model.volume)}
        onChange={(_e, value) => model.setVolume(value as number)}
        sx={{
          color: colors.accentGreen,
          '& .MuiSlider-rail': { bgcolor: '#F2F2F2', opacity: 1 },
        }}
      />
      <VolumeUpIcon sx={{ color: colors.accentGreen, fontSize: 30 }} aria-hidden />
    </Box>
  );
}

function _buildControlButton(model: PlayerScreenModel) {
  const playing = model.isPlaying;
  // Through a long outage a tap tries again now; the icon still shows the listener's wish.
  const tryNow = model.offersTryNow;
  // An offered retry outranks play and pause: with `tryNow` and `playing` both true the icon is
  // pause, but the label is "Tentar agora" and a tap retries. Otherwise the tap reads
  // `model.isPlaying` again, so it acts on the state at that moment, not at the last render.
  return (
    <Fab
      aria-label={tryNow ? 'Tentar agora' : playing ? 'Pausar' : 'Reproduzir'}
      onClick={() => (tryNow ? model.tryNow() : model.isPlaying ? model.pause() : model.play())}
      sx={{
        bgcolor: colors.accentGreen,
        color: '#fff',
        boxShadow: 2,
        '&:hover': { bgcolor: colors.accentGreen },
        '&:active': { boxShadow: 4 },
      }}
    >
      {playing ? (
        <PauseRoundedIcon sx={{ fontSize: 38 }} data-icon="pause_rounded" />
      ) : (
        <PlayArrowRoundedIcon sx={{ fontSize: 38 }} data-icon="play_arrow_rounded" />
      )}
    </Fab>
  );
}
