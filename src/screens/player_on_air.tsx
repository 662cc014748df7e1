import type { PlayerScreenModel } from '../models/player_models';
import { onAirModelKey } from '../models/on_air';
import { useModel } from '../platform/toolkit/registry';
import { StatusSlot } from '../views/player_status';
import { scheduleTitles } from './schedule_texts';

/** The equaliser's row telling the programme on air beside the equaliser. */
export function StatusSlotOnAir({ model }: { model: PlayerScreenModel }) {
  const { index } = useModel(onAirModelKey);
  return <StatusSlot model={model} onAir={index === null ? null : scheduleTitles[index]} />;
}
