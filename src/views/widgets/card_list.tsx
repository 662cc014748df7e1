import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { assetUrl, backgroundAsset } from '../../constants/station';
import { colors } from '../../constants/theme';

/** The body of a screen of cards: the station's stretched background, a list over it. */
export function BackdropBody({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box
        component="img"
        src={assetUrl(backgroundAsset)}
        alt=""
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          display: 'block',
        }}
      />
      {children}
    </Box>
  );
}

/** A vertical list filling its layer, scrolling only when its rows do not fit. */
export function CardList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      component="ul"
      role="list"
      aria-label={label}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}
    >
      {children}
    </Box>
  );
}

/** One row of a card list: a tinted card holding a list tile. */
export function ListCard({
  leading,
  title,
  subtitle,
  onClick,
  trailing,
  current,
  rowRef,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  onClick?: () => void;
  /** Shown at the row's end. */
  trailing?: ReactNode;
  /** The row is the current one of its kind (aria-current), outlined in the accent. */
  current?: 'time';
  rowRef?: Ref<HTMLLIElement>;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ color: '#fff', minWidth: 56 }}>{leading}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: '#fff', fontSize: 19, fontWeight: 900 } },
          secondary: { sx: { color: colors.captionGrey } },
        }}
      />
      {trailing}
    </>
  );
  return (
    <Card
      component="li"
      ref={rowRef}
      aria-current={current}
      elevation={1}
      sx={{
        m: '4px',
        bgcolor: colors.cardTint,
        borderRadius: '12px',
        ...(current && { outline: `2px solid ${colors.accentGreen}`, outlineOffset: '-2px' }),
      }}
    >
      {onClick ? (
        <ListItemButton onClick={onClick}>{content}</ListItemButton>
      ) : (
        <ListItem component="div">{content}</ListItem>
      )}
    </Card>
  );
}
