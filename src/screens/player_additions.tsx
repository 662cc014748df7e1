import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CastIcon from '@mui/icons-material/Cast';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import { castingText, castModelKey } from '../models/cast_model';
import { onAirModelKey } from '../models/on_air';
import type { PlayerScreenModel } from '../models/player_models';
import { useModelIfRegistered } from '../platform/toolkit/registry';
import { StatusSlot } from '../views/player_status';
import { scheduleTitles } from './schedule_texts';

/**
 * The equaliser's row with what the additions tell there: the programme on air beside the
 * equaliser, and in place of the status line that the sound plays on another device.
 */
export function PlayerStatusRow({ model }: { model: PlayerScreenModel }) {
  // Registered only with their switches on (the cast also only where the browser can).
  const onAir = useModelIfRegistered(onAirModelKey);
  const cast = useModelIfRegistered(castModelKey);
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
  const cast = useModelIfRegistered(castModelKey);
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
