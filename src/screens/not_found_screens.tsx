import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { colors } from '../constants/theme';
import { useNavigation, usePage } from '../platform/toolkit/navigation/navigator';
import { SecondaryPage } from '../views/secondary_page';
import { NoticeButton, StationNotice } from '../views/station_notice';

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
      <StationNotice
        main
        logoSize={96}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', textAlign: 'center' }}
      >
        <Typography
          role="alert"
          sx={{ color: colors.white, fontSize: 16, overflowWrap: 'anywhere' }}
        >
          A rota “{name}” não existe neste aplicativo.
        </Typography>
        <NoticeButton onClick={backToPlayer} icon={<PlayArrowRoundedIcon />}>
          Voltar ao player
        </NoticeButton>
      </StationNotice>
    </SecondaryPage>
  );
}
