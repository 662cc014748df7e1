/*
 * Puts the schedule list on a titled secondary page, inside the backdrop body and with the
 * schedule's own bottom bar after it.
 */
import { SecondaryPage } from '../views/secondary_page';
import { ScheduleBottomBar } from '../views/screen_bottom_bars';
import { BackdropBody } from '../views/widgets/card_list';
import { ScheduleList } from './schedule_rows';

/** The programme schedule. */
export function ProgramacaoView() {
  return (
    <SecondaryPage title="Programação">
      <BackdropBody>
        <ScheduleList />
      </BackdropBody>
      <ScheduleBottomBar />
    </SecondaryPage>
  );
}
