import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { assetUrl, logoAsset } from '../constants/station';
import { colors } from '../constants/theme';

/**
 * A screen that has one thing to say and one way on: the station's logo over the words, in a
 * centred column on the night background; `sx` places the column.
 */
export function StationNotice({
  logoSize,
  sx,
  main = false,
  children,
}: {
  logoSize: number;
  sx: SxProps<Theme>;
  /** Whether the column is the page's main content. */
  main?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      component={main ? 'main' : 'div'}
      sx={[
        {
          bgcolor: colors.nightBackground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        component="img"
        src={assetUrl(logoAsset)}
        alt="Logo da rádio"
        sx={{
          width: logoSize,
          height: logoSize,
          objectFit: 'cover',
          borderRadius: '12px',
          flexShrink: 0,
        }}
      />
      {children}
    </Box>
  );
}

/** The notice's way on: a round green button with an icon before its words. */
export function NoticeButton({
  icon,
  autoFocus,
  onClick,
  children,
}: {
  icon: ReactNode;
  autoFocus?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      autoFocus={autoFocus}
      onClick={onClick}
      startIcon={icon}
      sx={{
        minHeight: 44,
        px: 3,
        flexShrink: 0,
        borderRadius: '40px',
        bgcolor: colors.accentGreen,
        color: colors.white,
        fontWeight: 700,
        '&:hover': { bgcolor: colors.accentGreen },
      }}
    >
      {children}
    </Button>
  );
}
