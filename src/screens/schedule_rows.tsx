import FenceIcon from '@mui/icons-material/Fence';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NightlightIcon from '@mui/icons-material/Nightlight';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import SunnyIcon from '@mui/icons-material/Sunny';
import { CardList, ListCard } from '../views/widgets/card_list';

// The programme schedule, one list per column; row i shows item i of each.
export const scheduleTitles = [
  'Programa uma música, uma história',
  'Cantigas do Sertão',
  'Programa Porteira Sertaneja',
  'Programa Tocou Virou Sucesso',
  'Programa Findar do Sol',
  'Programa Chora Viola',
] as const;

export const scheduleIcons = [
  MenuBookIcon,
  SunnyIcon,
  FenceIcon,
  MusicNoteIcon,
  NightlightIcon,
  StarBorderIcon,
] as const;

export const scheduleSlots = [
  '00h até 04h',
  '04h até 08h',
  '08h até 12h',
  '12h até 16h',
  '16h até 20h',
  '20h até 24h',
] as const;

/** Row `index` of the schedule; a row does nothing when tapped. */
export function buildScheduleRow(index: number) {
  const Icon = scheduleIcons[index];
  return (
    <ListCard
      key={index}
      leading={<Icon />}
      title={scheduleTitles[index]}
      subtitle={scheduleSlots[index]}
    />
  );
}

/** The schedule list, shared by the schedule and the developer screens. */
export function ScheduleList() {
  return (
    <CardList label="Programação">{scheduleTitles.map((_, i) => buildScheduleRow(i))}</CardList>
  );
}
