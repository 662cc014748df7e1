/*
 * Shows the shared schedule list with a floating button over it that opens a WhatsApp chat. The
 * screen keeps no state: the list decides by itself whether to mark the row on air, and a tap
 * hands a link to the outbound launcher.
 */
import Fab from '@mui/material/Fab';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { developerChatMessage, stationWhatsappNumber } from '../constants/station';
import { colors } from '../constants/theme';
import { FaIcon } from '../views/fa_icon';
import { whatsappLink } from '../views/links';
import { useOutbound } from '../views/outbound_actions';
import { SecondaryPage } from '../views/secondary_page';
import { DeveloperBottomBar } from '../views/screen_bottom_bars';
import { BackdropBody } from '../views/widgets/card_list';
import { ScheduleList } from './schedule_rows';

/** The developer screen: the schedule, with a button that opens the station's chat. */
export function TesteView() {
  const { launchLink } = useOutbound();
  // The link is built at each tap, from the station's number and the developer message. The hover
  // and active styles repeat the resting colour and shadow, so that Material UI's own do not
  // replace them.
  return (
    <SecondaryPage title="Desenvolvedor">
      <BackdropBody>
        <ScheduleList />
        <Fab
          aria-label="Whatsapp"
          onClick={() => launchLink(whatsappLink(stationWhatsappNumber, developerChatMessage))}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            borderRadius: '100px',
            bgcolor: colors.accentGreen,
            color: '#fff',
            boxShadow: 2,
            '&:hover': { bgcolor: colors.accentGreen },
            '&:active': { boxShadow: 2 },
          }}
        >
          <FaIcon icon={faWhatsapp} sx={{ fontSize: 40 }} />
        </Fab>
      </BackdropBody>
      <DeveloperBottomBar />
    </SecondaryPage>
  );
}
