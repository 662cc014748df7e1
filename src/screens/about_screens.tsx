/*
 * Lays out the station's about page as one scrolling column inside SecondaryPage. AboutView calls
 * the plain builder functions in display order and puts spacers between them; they hold no state
 * and read the station constants directly. The description differs: its path goes to MarkdownText
 * together with the text style set here, so its wording lives outside this code.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  appVersion,
  assetUrl,
  developerEmail,
  developerName,
  logoAsset,
  stationName,
  stationSlogan,
} from '../constants/station';
import { colors } from '../constants/theme';
import { MarkdownText, type MarkdownBaseStyle } from '../models/markdown_models';
import { SecondaryPage } from '../views/secondary_page';

export const aboutTextAsset = 'assets/text/about.md';

const aboutTextStyle: MarkdownBaseStyle = {
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
  lineHeight: 1.5,
  fontFamily: '"Custom", "Roboto", "Helvetica", "Arial", sans-serif',
};

/**
 * Shared base of the two green cards. Both spread it first and then add their own padding, so a
 * change here alters the description and the credits together.
 */
const card = { width: '100%', bgcolor: colors.accentGreen, borderRadius: '20px' } as const;
/**
 * flexShrink: 0 keeps a spacer at its full height inside a flex column, which could otherwise
 * squeeze it when space runs out; aria-hidden keeps it from assistive technology.
 */
const gap = (height: number) => <Box aria-hidden sx={{ height, flexShrink: 0 }} />;

function _buildAbout() {
  return (
    <Box
      component="img"
      src={assetUrl(logoAsset)}
      alt="Logo da rádio"
      sx={{ width: 150, height: 150, objectFit: 'cover', borderRadius: '12px', flexShrink: 0 }}
    />
  );
}

function _buildProfileContainer() {
  return (
    <Box sx={{ width: '100%', px: '18px', py: '25px', textAlign: 'center', color: '#fff' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {stationName}
      </Typography>
      {gap(7)}
      <Typography sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center' }}>
        {stationSlogan}
      </Typography>
    </Box>
  );
}

function _buildDescriptionContainer() {
  return (
    <Box data-testid="about-description" sx={{ ...card, p: '18px' }}>
      <MarkdownText assetPath={aboutTextAsset} baseStyle={aboutTextStyle} />
    </Box>
  );
}

function _infoContainer() {
  const line = (fontSize: number, text: string) => (
    <Typography sx={{ color: '#fff', fontWeight: 500, fontSize, textAlign: 'start' }}>
      {text}
    </Typography>
  );
  return (
    <Box
      data-testid="about-credits"
      sx={{ ...card, px: '18px', py: '25px', display: 'flex', flexDirection: 'column' }}
    >
      {gap(7)}
      {line(16, `© ${stationName}. Todos os direitos reservados.`)}
      {gap(10)}
      {line(14, `Desenvolvido por ${developerName} (${developerEmail})`)}
      {gap(5)}
      {line(12, `Versão - ${appVersion}`)}
    </Box>
  );
}

/** The station's own page: logo, name and slogan, its description and the credits. */
export function AboutView() {
  // As a flex item, the scroll box needs minHeight: 0 to become smaller than its content, so the
  // overflow scrolls inside it instead of stretching the page. tabIndex 0 makes it focusable, so
  // the keyboard can scroll it.
  return (
    <SecondaryPage title="Sobre Nós">
      <Box
        data-testid="about-scroll"
        component="main"
        tabIndex={0}
        aria-label="Sobre Nós"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: colors.nightBackground }}
      >
        <Box
          sx={{
            // Every inset, top and bottom too, is 8 % of the column's width.
            p: '8cqw',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {gap(10)}
          {_buildAbout()}
          {_buildProfileContainer()}
          {gap(10)}
          {_buildDescriptionContainer()}
          {gap(10)}
          {_infoContainer()}
        </Box>
      </Box>
    </SecondaryPage>
  );
}
