import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import HomeIcon from '@mui/icons-material/Home';
import ShareIcon from '@mui/icons-material/Share';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { useNavigation } from '../platform/toolkit/navigation/navigator';
import type { NavigationStack } from '../platform/toolkit/navigation/navigation_stack';
import { CommonBottomBar, type BottomBarButton } from './bottom_bar';
import { FaIcon } from './fa_icon';
import { useOutbound, type OutboundActions } from './outbound_actions';

// Kept on purpose: these buttons show their tooltip and ripple but do nothing.
const noAction = () => {};

const home = (onClick: () => void): BottomBarButton => ({
  icon: <HomeIcon />,
  tooltip: 'Home',
  onClick,
});

const schedule = (tooltip: string, onClick: () => void): BottomBarButton => ({
  icon: <EventRepeatIcon />,
  tooltip,
  onClick,
});

const share = (out: OutboundActions): BottomBarButton => ({
  icon: <ShareIcon />,
  tooltip: 'Compartilhar',
  onClick: out.shareApp,
});

const whatsapp = (onClick: () => void): BottomBarButton => ({
  icon: <FaIcon icon={faWhatsapp} />,
  tooltip: 'Whatsapp',
  onClick,
});

/** A fresh player screen as the only page; playback is not touched. */
const returnHome = (nav: NavigationStack) => () => nav.pushAndRemoveAll(nav.builder('/'));
const pushSchedule = (nav: NavigationStack) => () => nav.push(nav.builder('/programacao'));

/** The player's bar, notched around the docked play/pause button. */
export function PlayerBottomBar() {
  const nav = useNavigation();
  const out = useOutbound();
  return (
    <CommonBottomBar
      notched
      buttons={[
        home(noAction),
        schedule('Programa', pushSchedule(nav)),
        share(out),
        whatsapp(out.openStationWhatsapp),
      ]}
    />
  );
}

/** The schedule screen's bar. */
export function ScheduleBottomBar() {
  const nav = useNavigation();
  const out = useOutbound();
  return (
    <CommonBottomBar
      buttons={[
        home(returnHome(nav)),
        schedule('Programação', noAction),
        share(out),
        whatsapp(out.openStationWhatsapp),
      ]}
    />
  );
}

/** The social links screen's bar. */
export function SocialBottomBar() {
  const nav = useNavigation();
  const out = useOutbound();
  return (
    <CommonBottomBar
      buttons={[
        home(returnHome(nav)),
        schedule('Programação', pushSchedule(nav)),
        share(out),
        whatsapp(out.openStationWhatsapp),
      ]}
    />
  );
}

/** The developer screen's bar. */
export function DeveloperBottomBar() {
  const nav = useNavigation();
  const out = useOutbound();
  return (
    <CommonBottomBar
      buttons={[
        home(noAction),
        {
          icon: <GroupOutlinedIcon />,
          tooltip: 'Sobre Nós',
          onClick: () => nav.push(nav.builder('/about')),
        },
        share(out),
        whatsapp(noAction),
      ]}
    />
  );
}

/** The "Tocadas" screen's bar: the same buttons as the social links screen's. */
export function TocadasBottomBar() {
  return <SocialBottomBar />;
}
