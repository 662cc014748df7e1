import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { colors } from '../constants/theme';
import { NoticeButton, StationNotice } from '../views/station_notice';

/**
 * What the app shows after "Sair" where the page cannot close itself: the radio is off,
 * and one button starts it again. It covers the whole screen and keeps the focus.
 */
export function RadioOff({ onListenAgain }: { onListenAgain: () => void }) {
  return (
    <Modal open hideBackdrop aria-labelledby="radio-off-title">
      <StationNotice logoSize={120} sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
        <Typography
          id="radio-off-title"
          component="h1"
          sx={{ color: colors.white, fontSize: 20, fontWeight: 700 }}
        >
          Rádio desligada
        </Typography>
        <NoticeButton autoFocus onClick={onListenAgain} icon={<PlayArrowRoundedIcon />}>
          Ouvir de novo
        </NoticeButton>
      </StationNotice>
    </Modal>
  );
}
