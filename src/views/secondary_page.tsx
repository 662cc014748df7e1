import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SecondaryAppBar } from './secondary_app_bar';

/** A pushed screen: its app bar with the back arrow on top, the body filling the rest. */
export function SecondaryPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SecondaryAppBar title={title} />
      {children}
    </Box>
  );
}
