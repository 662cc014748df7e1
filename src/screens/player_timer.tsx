import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import { colors } from '../constants/theme';
import { timerModelKey } from '../models/timestop_models';
import { useNavigation } from '../platform/toolkit/navigation/navigator';
import { useModel } from '../platform/toolkit/registry';
import { DurationExtension } from './duration_format';
import { appBarTab } from './player_layout';

/** The sleep timer's tab at the right end of the player's app bar, a mirror of the drawer's. */
export function TimerTab() {
  const nav = useNavigation();
  return (
    <Tooltip title="Timer">
      <IconButton
        aria-label="Timer"
        onClick={() => nav.pushNamed('/timer')}
        sx={{ ...appBarTab('20px 0 0 20px'), ml: 'auto' }}
      >
        <BedtimeIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The time left of a running countdown, in a small line under the app bar's title. It
 * stands over the app bar on its own, so its coming and going moves nothing.
 */
export function TimerLeft() {
  const timer = useModel(timerModelKey);
  if (!timer.isRunning) return null;
  const left = DurationExtension.format(timer.remaining);
  return (
    <Box
      role="timer"
      aria-label={`Timer: ${left}`}
      data-testid="timer-left"
      sx={{
        position: 'absolute',
        left: 71,
        top: 50,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        color: colors.accentGreen,
        fontSize: 13,
        fontWeight: 700,
        lineHeight: '16px',
        fontVariantNumeric: 'tabular-nums',
        pointerEvents: 'none',
      }}
    >
      <BedtimeIcon aria-hidden sx={{ fontSize: 14 }} />
      {left}
    </Box>
  );
}
