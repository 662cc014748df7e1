/*
 * Draws a fixed list of four channels and passes the tapped row's address to the outbound
 * launcher. Texts, icons and addresses sit in parallel arrays built once when the module loads,
 * and the render joins them by index. An entry added, removed or moved in one array therefore
 * needs the same change in the others.
 */
import { faFacebookF, faInstagram, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faGlobe } from '@fortawesome/free-solid-svg-icons';
import {
  stationFacebookName,
  stationFacebookUrl,
  stationInstagramHandle,
  stationInstagramUrl,
  stationPhoneLabel,
  stationSiteLabel,
  stationSiteUrl,
  stationWhatsappNumber,
} from '../constants/station';
import { FaIcon } from '../views/fa_icon';
import { whatsappLink } from '../views/links';
import { useOutbound } from '../views/outbound_actions';
import { SecondaryPage } from '../views/secondary_page';
import { SocialBottomBar } from '../views/screen_bottom_bars';
import { BackdropBody, CardList, ListCard } from '../views/widgets/card_list';

// The station's channels, one list per column; row i shows item i of each.
const titles = ['Site', 'Instagram', 'Facebook', 'Whatsapp'] as const;
/**
 * Same order as `titles`: index 2 pairs "Facebook" with `stationFacebookName`.
 */
const subtitles = [
  stationSiteLabel,
  stationInstagramHandle,
  stationFacebookName,
  stationPhoneLabel,
] as const;
const icons = [faGlobe, faInstagram, faFacebookF, faWhatsapp] as const;
/**
 * The WhatsApp entry is built here from the number; the others are used as they stand. Tapping row
 * 3 launches this result.
 */
const links = [
  stationSiteUrl,
  stationInstagramUrl,
  stationFacebookUrl,
  whatsappLink(stationWhatsappNumber),
] as const;

/** The station's web site, Instagram, Facebook and WhatsApp; a tap opens the channel. */
export function RedesocialView() {
  const { launchLink } = useOutbound();
  // Titles double as React keys, so they must stay distinct.
  return (
    <SecondaryPage title="Rede Social">
      <BackdropBody>
        <CardList label="Rede Social">
          {titles.map((title, i) => (
            <ListCard
              key={title}
              leading={<FaIcon icon={icons[i]} sx={{ fontSize: 35 }} />}
              title={title}
              subtitle={subtitles[i]}
              onClick={() => launchLink(links[i])}
            />
          ))}
        </CardList>
      </BackdropBody>
      <SocialBottomBar />
    </SecondaryPage>
  );
}
