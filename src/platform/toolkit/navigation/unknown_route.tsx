/*
 * Shows an error screen with the unknown route's name and a button that goes back through the
 * navigation stack. It reads both the stack and its own page from context, so it must be rendered
 * inside a page of the Navigator.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigation, usePage } from './navigator';

/** What a route name that the app does not know shows, instead of a blank page. */
export function UnknownRoute({ name }: { name: string }) {
  const nav = useNavigation();
  // The id ties the button to this page: popPage ignores it once another page is on top, so a
  // repeated tap cannot remove a different page.
  const { id } = usePage();
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Página não encontrada
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          A rota “{name}” não existe neste aplicativo.
        </Typography>
        <Button variant="contained" onClick={() => nav.popPage(id)}>
          Voltar
        </Button>
      </Box>
    </Box>
  );
}
