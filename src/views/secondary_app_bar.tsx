import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation, usePage } from '../platform/toolkit/navigation/navigator';

/**
 * The top app bar of a pushed screen: the toolkit's default colours, the title and the
 * back arrow in white. The arrow removes the screen from the stack.
 */
export function SecondaryAppBar({ title }: { title: string }) {
  const nav = useNavigation();
  const { id } = usePage();
  return (
    <AppBar position="static" elevation={4} sx={{ color: '#fff' }}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          title="Back"
          onClick={() => nav.popPage(id)}
          sx={{ mr: 2 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ color: '#fff', flex: 1 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
