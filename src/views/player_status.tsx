import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { PlayerScreenModel } from '../models/player_models';
import { EqualizerBars } from './widgets/equalizer';
import { FadingLine } from './widgets/fading_text';

/** The height of the equaliser's row, the same whatever it holds. */
const SLOT_HEIGHT = 40;

/**
 * The equaliser's row: the equaliser, moving only while the audio is heard, or in its place
 * one line that says why nothing is heard. The row keeps its size, the line never wraps, and
 * the line is a polite live region, so screen readers announce it.
 */
export function StatusSlot({
  model,
  onAir = null,
  note = null,
}: {
  model: PlayerScreenModel;
  /** Said in place of the status line (and of the equaliser) while it is set. */
  note?: string | null;
  /** The programme on air, told beside the equaliser while it is heard and nothing else is told. */
  onAir?: string | null;
}) {
  const line = note ?? model.statusLine;
  const heard = model.isPlaying && model.isAudible;
  // The programme keeps its place beside the equaliser whether told or not, so that the
  // equaliser never moves when it comes or goes.
  const onAirShown = heard && !line;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: SLOT_HEIGHT, flexShrink: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <Box sx={{ flexShrink: 0 }}>
          <EqualizerBars width={30} height={SLOT_HEIGHT} visible={heard} />
        </Box>
        {onAir && (
          <Box
            data-testid={onAirShown ? 'on-air' : undefined}
            aria-hidden={!onAirShown}
            sx={{
              flex: '0 1 auto',
              minWidth: 0,
              opacity: onAirShown ? 1 : 0,
              transition: 'opacity 500ms linear',
            }}
          >
            <FadingLine
              text={`No ar: ${onAir}`}
              style={{ color: '#fff', fontSize: 14, fontWeight: 500 }}
            />
          </Box>
        )}
      </Box>
      <Box
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="status-line"
        // A tap on the line tries again at once.
        onClick={line ? model.tryNow : undefined}
        sx={{
          cursor: line ? 'pointer' : 'default',
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          opacity: line ? 1 : 0,
          transition: 'opacity 300ms linear',
        }}
      >
        {line && (
          <FadingLine
            text={line}
            style={{ width: '100%', color: '#fff', fontSize: 14, fontWeight: 500 }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Turns around the play/pause button while the listener wants sound and hears none. */
export function ConnectionRing({ model, size }: { model: PlayerScreenModel; size: number }) {
  if (!model.isWaitingForAudio) return null;
  const ring = size + 12;
  return (
    <CircularProgress
      aria-hidden
      data-testid="connection-ring"
      size={ring}
      thickness={2.5}
      sx={{
        position: 'absolute',
        top: (size - ring) / 2,
        left: (size - ring) / 2,
        color: '#fff',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}
