import { useCallback, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CastIcon from '@mui/icons-material/Cast';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import { useFeatures } from '../constants/features';
import { castingText, castModelKey } from '../models/cast_model';
import { onAirModelKey } from '../models/on_air';
import type { PlayerScreenModel } from '../models/player_models';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { useRegistry, type ModelKey } from '../platform/toolkit/registry';
import { StatusSlot } from '../views/player_status';
import { scheduleTitles } from './schedule_texts';

const nothing = new ChangeNotifier();

/** The model of `key` where the registry has it (an addition switched on), else undefined. */
function useAddition<T extends ChangeNotifier>(key: ModelKey<T>, on: boolean): T | undefined {
  const registry = useRegistry();
  const model = on && registry.has(key) ? registry.lookup(key) : undefined;
  const target: ChangeNotifier = model ?? nothing;
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  useSyncExternalStore(subscribe, () => target.changeCount);
  return model;
}

/**
 * The equaliser's row with what the additions tell there: the programme on air beside the
 * equaliser, and in place of the status line that the sound plays on another device.
 */
export function PlayerStatusRow({ model }: { model: PlayerScreenModel }) {
  const features = useFeatures();
  const onAir = useAddition(onAirModelKey, features.onAir);
  const cast = useAddition(castModelKey, features.casting);
  const index = onAir?.index ?? null;
  return (
    <StatusSlot
      model={model}
      onAir={index === null ? null : scheduleTitles[index]}
      note={cast?.casting ? castingText : null}
    />
  );
}

/** The cast button, only while the browser knows a device to cast to. */
export function CastButton() {
  const features = useFeatures();
  const cast = useAddition(castModelKey, features.casting);
  if (!cast?.available) return null;
  const label = cast.casting ? castingText : 'Transmitir para outro aparelho';
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={() => cast.cast()}
        sx={{ mt: '13px', mr: '4px', color: '#fff' }}
      >
        {cast.casting ? <CastConnectedIcon /> : <CastIcon />}
      </IconButton>
    </Tooltip>
  );
}
