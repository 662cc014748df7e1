import FenceIcon from '@mui/icons-material/Fence';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NightlightIcon from '@mui/icons-material/Nightlight';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import SunnyIcon from '@mui/icons-material/Sunny';
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import { useFeatures } from '../constants/features';
import { colors } from '../constants/theme';
import { onAirModelKey } from '../models/on_air';
import { useModel } from '../platform/toolkit/registry';
import { CardList, ListCard } from '../views/widgets/card_list';
import { scheduleSlots, scheduleTitles } from './schedule_texts';

export { scheduleSlots, scheduleTitles } from './schedule_texts';

// The programme schedule, one list per column; row i shows item i of each (the texts in
// schedule_texts.ts).
export const scheduleIcons = [
  MenuBookIcon,
  SunnyIcon,
  FenceIcon,
  MusicNoteIcon,
  NightlightIcon,
  StarBorderIcon,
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
  const { onAir } = useFeatures();
  if (onAir) return <ScheduleListOnAir />;
  return (
    <CardList label="Programação">{scheduleTitles.map((_, i) => buildScheduleRow(i))}</CardList>
  );
}

/** The row on air marked "No ar", and brought into view in the list when it changes. */
function ScheduleListOnAir() {
  const { index } = useModel(onAirModelKey);
  const scrollTo = useCallback((row: HTMLLIElement | null) => {
    row?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <CardList label="Programação">
      {scheduleTitles.map((title, i) => {
        const Icon = scheduleIcons[i];
        const onAir = i === index;
        return (
          <ListCard
            key={`${i}${onAir ? ' on air' : ''}`}
            leading={<Icon />}
            title={title}
            subtitle={scheduleSlots[i]}
            current={onAir ? 'time' : undefined}
            rowRef={onAir ? scrollTo : undefined}
            trailing={onAir ? <OnAirBadge /> : undefined}
          />
        );
      })}
    </CardList>
  );
}

function OnAirBadge() {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        ml: 1,
        px: '8px',
        py: '2px',
        borderRadius: '10px',
        bgcolor: colors.accentGreen,
        color: colors.nightBackground,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      No ar
    </Box>
  );
}
