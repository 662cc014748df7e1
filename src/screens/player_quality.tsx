import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Box from '@mui/material/Box';
import { colors } from '../constants/theme';
import { dataSaverModelKey, isStreamQuality } from '../models/data_saver';
import { useModel } from '../platform/toolkit/registry';
import * as layout from './player_layout';

const choiceStyle = {
  color: '#fff',
  borderColor: 'rgba(255, 255, 255, 0.5)',
  textTransform: 'none',
  fontWeight: 700,
  fontSize: 13,
  lineHeight: '16px',
  px: '12px',
  py: '5px',
  whiteSpace: 'nowrap',
  '&.Mui-selected, &.Mui-selected:hover': {
    bgcolor: colors.accentGreen,
    color: colors.nightBackground,
  },
} as const;

/**
 * "Normal" or "Economia de dados": which of the stream's variants the player plays. The
 * buttons have widths of their own, so the row does not move when the web font arrives.
 */
export function QualitySetting() {
  const model = useModel(dataSaverModelKey);
  return (
    <Box sx={layout.qualityRow}>
      <ToggleButtonGroup
        exclusive
        size="small"
        aria-label="Qualidade do som"
        value={model.quality}
        onChange={(_e, value: unknown) => {
          // A tap on the choice already made leaves it made.
          if (isStreamQuality(value)) model.choose(value);
        }}
      >
        <ToggleButton value="normal" sx={{ ...choiceStyle, width: 80 }}>
          Normal
        </ToggleButton>
        <ToggleButton value="economy" sx={{ ...choiceStyle, width: 148 }}>
          Economia de dados
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
