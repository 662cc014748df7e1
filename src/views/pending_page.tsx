import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../constants/theme';
import { SecondaryPage } from './secondary_page';

/**
 * A pushed screen whose code could not be fetched yet (offline, before it was ever opened):
 * the back arrow, and a progress indicator until the code comes with the network.
 */
export function PendingPage() {
  return (
    <SecondaryPage title="">
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: colors.nightBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Carregando" sx={{ color: colors.accentGreen }} />
      </Box>
    </SecondaryPage>
  );
}
