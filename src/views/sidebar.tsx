/*
 * Renders the drawer that leads from the player to the other screens, to sharing, the store
 * listing, the privacy policy and the developer's chat. The parent owns the open flag, while the
 * policy dialog's flag lives here. On each render a list of items is built from the fixed six and
 * the feature switches, and each item's bare action is wrapped so that onClose runs before it. The
 * build functions are plain functions called during render, not components, so they hold no state
 * or hooks and get everything as arguments.
 */
import { useCallback, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import FavoriteIcon from '@mui/icons-material/Favorite';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import HistoryIcon from '@mui/icons-material/History';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import StarOutlineIcon from '@mui/icons-material/StarOutlineOutlined';
import { faInstagram } from '@fortawesome/free-brands-svg-icons';
import {
  appVersion,
  assetUrl,
  developerEmail,
  developerName,
  developerWhatsappNumber,
  logoAsset,
  stationName,
  stationShortName,
  stationSlogan,
} from '../constants/station';
import { useFeatures } from '../constants/features';
import { colors } from '../constants/theme';
import { Markdown, privacyPolicyProps } from '../models/markdown_models';
import { useBackInterceptor, useNavigation } from '../platform/toolkit/navigation/navigator';
import type { StoreListing } from '../platform/device/outbound';
import { usePlatform } from '../platform/services';
import { FaIcon } from './fa_icon';
import { INSTALL_TITLE, useInstallOffer } from './install_offer';
import { whatsappLink } from './links';
import { openStoreListingWith, useOutbound } from './outbound_actions';

/**
 * Plain, unescaped text: it is percent-encoded on its way to the launcher, so escapes written here
 * would be encoded twice.
 */
const developerMessage = `Gostaria de mais informações sobre os serviços. Vim através do app ${stationShortName}`;

type IconElement = ReactElement<SvgIconProps>;

/**
 * One row of the drawer, described without its closing behaviour, which is added when the list is
 * rendered.
 */
interface DrawerItem {
  /**
   * A function and not a finished element, so that the tile decides role, label, colour and size
   * for every icon in one place.
   */
  icon: (props: SvgIconProps) => IconElement;
  title: string;
  action: () => void;
}

/**
 * The logo's alt is empty because the station's name follows as text, and a screen reader would
 * otherwise announce the same thing twice.
 */
function _buildHeader() {
  return (
    <Box
      component="header"
      sx={{
        height: 160,
        px: '10px',
        bgcolor: colors.nightBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={assetUrl(logoAsset)}
        alt=""
        sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
      />
      <Typography sx={{ color: colors.white, fontWeight: 700, lineHeight: 1.5 }}>
        {stationName}
      </Typography>
      <Typography
        sx={{ color: colors.accentGreen, fontWeight: 700, lineHeight: 1.6, textAlign: 'center' }}
      >
        {stationSlogan}
      </Typography>
    </Box>
  );
}

/**
 * The title serves as the React key, so no two items may share one. The icon is labelled and made
 * visible to assistive technology explicitly, as MUI hides an icon without a title by default.
 */
function _buildListTile({ icon, title, action }: DrawerItem) {
  return (
    <ListItem key={title} disablePadding>
      <ListItemButton onClick={action}>
        <ListItemIcon>
          {icon({
            role: 'img',
            'aria-hidden': false,
            'aria-label': `${title} Icon`,
            sx: { color: colors.white, fontSize: 24 },
          })}
        </ListItemIcon>
        <ListItemText
          primary={title}
          slotProps={{ primary: { sx: { color: colors.white, fontWeight: 700 } } }}
        />
        <KeyboardArrowRightIcon sx={{ color: colors.white }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Expects a callback that already closes the drawer. The line break inside the caption shows only
 * because of the pre-wrap style; without it the name and the address would run together on one
 * line.
 */
function _buildListTileCard(onTap: () => void) {
  return (
    <Card sx={{ bgcolor: colors.cardTint, m: '4px' }}>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>
          <FavoriteIcon sx={{ color: colors.white }} />
        </ListItemIcon>
        <ListItemText
          primary={`Versão ${appVersion}`}
          secondary={`Desenvolvido por ${developerName.toLowerCase()} \n ${developerEmail}`}
          slotProps={{
            primary: { sx: { color: colors.white } },
            secondary: { sx: { color: colors.captionGrey, whiteSpace: 'pre-wrap' } },
          }}
        />
      </ListItemButton>
    </Card>
  );
}

/**
 * The player screen's navigation drawer: the station header, six items (and those of the
 * additions switched on), and the developer card. Every tap closes the drawer first and then acts at once.
 */
export function NavDrawer({
  open,
  onClose,
  storeListing,
}: {
  open: boolean;
  /**
   * Runs for the backdrop, the Escape key, the back action and before each item's action. The
   * parent must set open to false in it, or the drawer stays.
   */
  onClose: () => void;
  /**
   * Handed in by the parent, and used by "Avaliar" in place of any opener the platform has.
   */
  storeListing: StoreListing;
}) {
  const nav = useNavigation();
  const out = useOutbound();
  const { reportError } = usePlatform();
  const features = useFeatures();
  // The switch is passed in and the hook is called regardless, since hooks may not be called
  // conditionally. The result can be missing, hence the optional access further down.
  const install = useInstallOffer(features.installOffer);
  // The policy dialog outlives the drawer, which closes as the dialog opens.
  const [privacyOpen, setPrivacyOpen] = useState(false);
  // Keeps the same identity between renders; the back interceptor, the dialog and the policy's own
  // close button share it.
  const closePrivacy = useCallback(() => setPrivacyOpen(false), []);
  // Each interceptor is active only while its own flag is true. Tapping the policy item clears one
  // flag and sets the other in the same event, so the back action passes from the drawer to the
  // dialog.
  useBackInterceptor(open, onClose);
  useBackInterceptor(privacyOpen, closePrivacy);

  // Returns a handler and runs nothing itself. Closing comes first so that a page pushed by the
  // action lies over a player whose drawer is already closed: after "Programação", one back shows
  // the player without the menu.
  const closingFirst = (action: () => void) => () => {
    onClose();
    action();
  };

  // The order here is the order on screen, and the tests compare it with a fixed list. Actions
  // stay bare, because wrapping them here as well would call onClose twice per tap.
  const items: DrawerItem[] = [
    {
      icon: (p) => <GroupOutlinedIcon {...p} />,
      title: 'Sobre Nós',
      action: () => nav.pushNamed('/about'),
    },
    {
      icon: (p) => <EventRepeatIcon {...p} />,
      title: 'Programação',
      action: () => nav.pushNamed('/programacao'),
    },
    {
      // FaIcon receives the same props as the MUI icons, so the tile's label and colour apply to
      // it too.
      icon: (p) => <FaIcon icon={faInstagram} {...p} />,
      title: 'Rede Social',
      action: () => nav.pushNamed('/redesocial'),
    },
    { icon: (p) => <ShareOutlinedIcon {...p} />, title: 'Compartilhar', action: out.shareApp },
    {
      icon: (p) => <StarOutlineIcon {...p} />,
      title: 'Avaliar',
      action: () => openStoreListingWith(storeListing, reportError),
    },
    {
      icon: (p) => <DescriptionOutlinedIcon {...p} />,
      title: 'Política de Privacidade',
      // Sets state of NavDrawer itself, which stays mounted when the drawer's contents go.
      action: () => setPrivacyOpen(true),
    },
  ];
  // Additions of the station profile come after the six.
  if (features.tocadas) {
    // Checked before the timer: with both switches on, this is the seventh item and "Timer" the
    // eighth.
    items.push({
      icon: (p) => <HistoryIcon {...p} />,
      title: 'Tocadas recentemente',
      action: () => nav.pushNamed('/tocadas'),
    });
  }
  if (features.sleepTimer) {
    items.push({
      icon: (p) => <BedtimeOutlinedIcon {...p} />,
      title: 'Timer',
      action: () => nav.pushNamed('/timer'),
    });
  }
  // Always the last item, where the page can come to the home screen.
  if (install?.drawerItemShown) {
    // Needs both an offer and its drawerItemShown flag. It is pushed after the other additions, so
    // a new addition belongs above this block.
    items.push({
      icon: (p) => <InstallMobileIcon {...p} />,
      title: INSTALL_TITLE,
      action: install.install,
    });
  }

  // The dialog is a sibling of the drawer, not a child, because MUI unmounts a closed drawer's
  // contents and would take the dialog along. Both are absolutely positioned without a portal and
  // so need a positioned ancestor. The drawer is 304 px wide but leaves at least 56 px of its
  // container free: in a 320 px column it is 320 - 56 = 264 px.
  return (
    <>
      <Drawer
        anchor="left"
        open={open}
        onClose={onClose}
        // Inside the page rather than over the whole window, so that on a wide screen it
        // stays in the app's phone-width column; the page never scrolls, so no scroll lock.
        ModalProps={{ disablePortal: true, disableScrollLock: true }}
        sx={{ position: 'absolute' }}
        slotProps={{
          backdrop: { sx: { position: 'absolute' } },
          paper: {
            'aria-label': 'Menu',
            sx: {
              position: 'absolute',
              bgcolor: colors.nightBackground,
              width: 304,
              maxWidth: 'calc(100cqw - 56px)',
            },
          },
        }}
      >
        <Box sx={{ pt: '20px' }}>
          {_buildHeader()}
          <List disablePadding>
            {items.map((item) => _buildListTile({ ...item, action: closingFirst(item.action) }))}
          </List>
          <Box sx={{ height: 20 }} />
          {_buildListTileCard(
            closingFirst(() =>
              out.launchLink(whatsappLink(developerWhatsappNumber, developerMessage)),
            ),
          )}
        </Box>
      </Drawer>
      <Dialog
        open={privacyOpen}
        onClose={closePrivacy}
        disablePortal
        disableScrollLock
        sx={{ position: 'absolute' }}
        slotProps={{
          backdrop: { sx: { position: 'absolute' } },
          paper: { 'aria-label': 'Política de Privacidade', sx: { borderRadius: '8px' } },
        }}
      >
        <Markdown {...privacyPolicyProps} onClose={closePrivacy} />
      </Dialog>
    </>
  );
}
