import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { colors } from '../constants/theme';

export interface BottomBarButton {
  icon: ReactNode;
  tooltip: string;
  onClick: () => void;
}

export const BOTTOM_BAR_HEIGHT = 75;
const NOTCH_RADIUS = 36;

/**
 * The common bottom bar: accent green, 75 high, buttons 1 and 2, a 50-wide gap for the
 * docked button, buttons 3 and 4, spread evenly. With `notched`, a circular notch is cut
 * from the top edge around the docked button.
 */
export function CommonBottomBar({
  buttons,
  notched = false,
}: {
  buttons: readonly [BottomBarButton, BottomBarButton, BottomBarButton, BottomBarButton];
  notched?: boolean;
}) {
  const notch = `radial-gradient(circle at 50% 0, transparent ${NOTCH_RADIUS}px, ${colors.accentGreen} ${NOTCH_RADIUS + 0.5}px)`;
  const item = (b: BottomBarButton) => (
    <Tooltip title={b.tooltip} key={b.tooltip}>
      <IconButton
        aria-label={b.tooltip}
        onClick={b.onClick}
        sx={{ color: '#fff', '& svg': { fontSize: 30 } }}
      >
        {b.icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box
      component="nav"
      sx={{
        position: 'relative',
        height: BOTTOM_BAR_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        background: notched ? notch : colors.accentGreen,
        boxShadow: notched ? 'none' : '0 -1px 4px rgba(0,0,0,0.2)',
      }}
    >
      {item(buttons[0])}
      {item(buttons[1])}
      <Box sx={{ width: 50 }} aria-hidden />
      {item(buttons[2])}
      {item(buttons[3])}
    </Box>
  );
}
