/*
 * Supplies the parts around the player: a notched bottom bar, described as a list of icon, tooltip
 * and handler that CommonBottomBar draws, and the drawer's content. Neither component holds state
 * or reads a model itself, so what they render does not depend on playback.
 */
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import HomeIcon from '@mui/icons-material/Home';
import ShareIcon from '@mui/icons-material/Share';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { CommonBottomBar } from '../views/bottom_bar';
import { FaIcon } from '../views/fa_icon';

const nothing = () => {};

/** The player's bottom bar. */
export function PlayerBar() {
  return (
    <CommonBottomBar
      notched
      buttons={[
        { icon: <HomeIcon />, tooltip: 'Home', onClick: nothing },
        { icon: <EventRepeatIcon />, tooltip: 'Programa', onClick: nothing },
        { icon: <ShareIcon />, tooltip: 'Compartilhar', onClick: nothing },
        { icon: <FaIcon icon={faWhatsapp} />, tooltip: 'Whatsapp', onClick: nothing },
      ]}
    />
  );
}

/** The drawer's content. */
export function PlayerDrawerContent(_props: { onClose: () => void }) {
  return null;
}
