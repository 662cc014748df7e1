import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { assetUrl, logoAsset } from '../constants/station';
import { colors } from '../constants/theme';
import { useNavigation, usePage } from '../platform/toolkit/navigation/navigator';
import { SecondaryPage } from '../views/secondary_page';

/**
 * An address the app has no screen for (mistyped, or from an older version): the station's
 * logo, what was asked for, and the way back to the player, in the app's own colours.
 */
export function NotFoundView() {
  const nav = useNavigation();
  const { id } = usePage();
  // The page was opened by the name it does not know.
  const name = nav.current.find((p) => p.id === id)?.name ?? '';
  const backToPlayer = () => {
    while (nav.pop());
  };
  return (
    <SecondaryPage title="Página não encontrada">
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: colors.nightBackground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box
          component="img"
          src={assetUrl(logoAsset)}
          alt="Logo da rádio"
          sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '12px', flexShrink: 0 }}
        />
        <Typography
          role="alert"
          sx={{ color: colors.white, fontSize: 16, overflowWrap: 'anywhere' }}
        >
          A rota “{name}” não existe neste aplicativo.
        </Typography>
        <Button
          variant="contained"
          onClick={backToPlayer}
          startIcon={<PlayArrowRoundedIcon />}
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
          Voltar ao player
        </Button>
      </Box>
    </SecondaryPage>
  );
}
