import Box from '@mui/material/Box';
import { SecondaryAppBar } from '../views/secondary_app_bar';
import { ScheduleBottomBar } from '../views/screen_bottom_bars';
import { BackdropBody, ScheduleList } from './schedule_rows';

/** The programme schedule. */
export function ProgramacaoView() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SecondaryAppBar title="Programação" />
      <BackdropBody>
        <ScheduleList />
      </BackdropBody>
      <ScheduleBottomBar />
    </Box>
  );
}
