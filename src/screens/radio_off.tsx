import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { assetUrl, logoAsset } from '../constants/station';
import { colors } from '../constants/theme';

/**
 * What the app shows after "Sair" where the page cannot close itself: the radio is off,
 * and one button starts it again. It covers the whole screen and keeps the focus.
 */
export function RadioOff({ onListenAgain }: { onListenAgain: () => void }) {
  return (
    <Modal open hideBackdrop aria-labelledby="radio-off-title">
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: colors.nightBackground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
          outline: 'none',
        }}
      >
        <Box
          component="img"
          src={assetUrl(logoAsset)}
          alt="Logo da rádio"
          sx={{ width: 120, height: 120, objectFit: 'cover', borderRadius: '12px' }}
        />
        <Typography
          id="radio-off-title"
          component="h1"
          sx={{ color: colors.white, fontSize: 20, fontWeight: 700 }}
        >
          Rádio desligada
        </Typography>
        <Button
          variant="contained"
          autoFocus
          onClick={onListenAgain}
          startIcon={<PlayArrowRoundedIcon />}
          sx={{
            minHeight: 44,
            px: 3,
            borderRadius: '40px',
            bgcolor: colors.accentGreen,
            color: colors.white,
            fontWeight: 700,
            '&:hover': { bgcolor: colors.accentGreen },
          }}
        >
          Ouvir de novo
        </Button>
      </Box>
    </Modal>
  );
}
