import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import { AppTheme, colors, css } from '../constants/theme';
import { timerModelKey, type TimerProvider } from '../models/timestop_models';
import { CircularSlider } from '../views/widgets/circular_slider';
import { Duration } from '../platform/toolkit/duration';
import { useModel } from '../platform/toolkit/registry';
import { SecondaryPage } from '../views/secondary_page';
import { DurationExtension } from './duration_format';

/** The longest countdown: four hours, in seconds. */
const maxSeconds = 14_400;

/**
 * The sleep-timer screen: a ring to set the time left, and a button to start or stop the
 * countdown. Everything shown is read from the timer model at each render.
 */
export function TimerView() {
  const viewModel = useModel(timerModelKey);
  const running = viewModel.isRunning;
  // One button that changes its label, so the focus stays on it after each press.
  const button = running
    ? _buildButton(css(AppTheme.timerTrackInativeColor), () => viewModel.stopTimer(), 'Parar')
    : _buildButton(
        colors.accentGreen,
        () => viewModel.startTimer(),
        'Iniciar',
        // A countdown from zero would pause the player a second later: nothing to start.
        !viewModel.remaining.equals(Duration.zero),
      );
  return (
    <SecondaryPage title="Sleep Time">
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: colors.nightBackground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ flex: 2 }} />
        {_buildSlider(viewModel)}
        <Box sx={{ flex: 2 }} />
        {button}
        <Box sx={{ flex: 2 }} />
      </Box>
    </SecondaryPage>
  );
}

function _buildSlider(viewModel: TimerProvider) {
  return (
    <CircularSlider
      value={viewModel.remaining.inSeconds}
      min={0}
      max={maxSeconds}
      size={260}
      startAngle={270}
      angleRange={360}
      trackWidth={5}
      trackColor={colors.white}
      progressBarWidth={20}
      progressBarColor={colors.accentGreen}
      handleSize={16}
      handleColor={colors.white}
      shadowWidth={42}
      shadowColor={colors.accentGreen}
      shadowMaxOpacity={0.1}
      animationEnabled
      durationFactor={1}
      label="Temporizador"
      valueText={DurationExtension.format(viewModel.remaining)}
      keyStep={60}
      pageStep={600}
      onChange={(value) => _onChange(viewModel, value)}
    >
      {_buildCenterText(viewModel)}
    </CircularSlider>
  );
}

/**
 * A time set by hand. Zero set by hand ends a running countdown there: only a countdown
 * that runs down to zero by itself pauses the player.
 */
function _onChange(viewModel: TimerProvider, value: number) {
  const seconds = Math.trunc(value);
  viewModel.setTimer(Duration.seconds(seconds));
  if (seconds === 0 && viewModel.isRunning) viewModel.stopTimer();
}

function _buildCenterText(viewModel: TimerProvider) {
  return (
    <Box
      aria-hidden="true"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: colors.white }}
    >
      <Box component="span" sx={{ fontSize: 14 }}>
        Temporizador
      </Box>
      <Box sx={{ height: 15 }} />
      <Box
        component="span"
        data-testid="timer-remaining"
        sx={{ fontSize: 22, fontWeight: 500, fontVariantNumeric: 'tabular-nums' }}
      >
        {DurationExtension.format(viewModel.remaining)}
      </Box>
    </Box>
  );
}

/**
 * A wide pill button. A button that cannot act now stays focusable (marked disabled for
 * assistive technology), so that the focus is not thrown away when it changes.
 */
function _buildButton(color: string, onPressed: () => void, label: string, enabled = true) {
  return (
    <Button
      variant="contained"
      aria-disabled={enabled ? undefined : true}
      onClick={enabled ? onPressed : undefined}
      sx={{
        flex: 'none',
        minWidth: 180,
        minHeight: 40,
        borderRadius: '40px',
        gap: 1,
        color: colors.white,
        bgcolor: color,
        '&:hover': { bgcolor: color },
        '&[aria-disabled="true"]': { opacity: 0.45, cursor: 'default', boxShadow: 'none' },
      }}
    >
      <BedtimeIcon sx={{ fontSize: 24 }} />
      {label}
    </Button>
  );
}
