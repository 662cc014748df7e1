// The player screen's layout, in CSS only: it follows the size of the screen without
// measuring anything, so nothing moves while the app runs.
//
// Portrait, from the top: a gap of 150 (clear of the app bar), the cover (at most 250),
// a gap of 30, a flexible gap, the status row, the artist and title lines, a gap of 30, the
// volume row and a gap of 150 (clear of the bottom bar and the docked button). Where the
// screen is too short for all of it, the flexible gap is gone and the five fixed pieces
// (the gaps and the cover) shrink by one factor, in proportion to their full sizes, each
// down to the least it needs; the status row, the two lines and the volume row keep
// their size.
//
// Landscape (the screen wider than tall): the cover stands in the left half, the status
// row, the lines and the volume row in the right half, both clear of the docked button.

import { colors } from '../constants/theme';
import { BOTTOM_BAR_HEIGHT } from '../views/bottom_bar';

/** The container the player's pieces are laid out in. */
const player = 'player';
const landscape = `@container ${player} (orientation: landscape)`;

/** Diameter of the docked play/pause button. */
const FAB_SIZE = 56;
/** Room around the docked button for a ring drawn a few pixels outside it. */
const FAB_RING_ROOM = 8;
/** The app bar's green tabs reach 60 below the top of the screen. */
const APP_BAR_CLEARANCE = 64;
/** What the docked button stands out above the bar, with room for its ring. */
const FAB_OVERHANG = FAB_SIZE / 2 + FAB_RING_ROOM;
/** Least space under the volume row: the bar and the docked button with its ring. */
const BOTTOM_CLEARANCE = BOTTOM_BAR_HEIGHT + FAB_OVERHANG + 4;
/** Height of the status row (the equaliser, or one line of text). */
export const STATUS_ROW_HEIGHT = 40;
/** Height of each of the artist and title lines. */
export const TITLE_LINE_HEIGHT = 24;
/** Height of the volume row: the slider's touch height. */
const VOLUME_ROW_HEIGHT = 44;
/** Height of the quality setting's row: with the gap below it, the 150 of the plain layout. */
const QUALITY_ROW_HEIGHT = 35;

/** A piece that keeps its full size while there is room and shrinks with the others. */
const shrinking = (full: number, least: number) =>
  ({ flex: `0 1 ${full}px`, minHeight: least }) as const;

export const playerRoot = {
  position: 'relative',
  height: '100%',
  overflow: 'hidden',
  containerType: 'size',
  containerName: player,
} as const;

export const playerBody = {
  position: 'absolute',
  inset: 0,
  // Only a screen shorter than every piece's least size scrolls.
  overflowY: 'auto',
  px: '8px',
} as const;

export const playerColumn = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  [landscape]: {
    display: 'grid',
    // The middle column is kept free for the docked button and its ring.
    gridTemplateColumns: `minmax(0, 1fr) ${FAB_SIZE + 2 * FAB_RING_ROOM + 8}px minmax(0, 1fr)`,
    gridTemplateRows: '1fr auto auto auto auto 1fr',
    gridTemplateAreas: `"cover . ." "cover . status" "cover . titles" "cover . volume" "cover . quality" "cover . ."`,
    pt: `${APP_BAR_CLEARANCE}px`,
    pb: `${BOTTOM_BAR_HEIGHT + 8}px`,
  },
} as const;

const hiddenInLandscape = { [landscape]: { display: 'none' } } as const;

export const gapAboveCover = { ...shrinking(150, APP_BAR_CLEARANCE), ...hiddenInLandscape };
export const gapBelowCover = { ...shrinking(30, 8), ...hiddenInLandscape };
export const flexibleGap = { flex: '1 0 0px', ...hiddenInLandscape };
export const gapAboveVolume = { ...shrinking(30, 8), [landscape]: { display: 'none' } };
export const gapBelowVolume = { ...shrinking(150, BOTTOM_CLEARANCE), ...hiddenInLandscape };
/** With the quality setting under the volume, the gap below it: the row takes its height. */
export const gapBelowQuality = {
  ...shrinking(150 - QUALITY_ROW_HEIGHT, BOTTOM_CLEARANCE),
  ...hiddenInLandscape,
};

/** The cover's slot: its height is the cover's size, the cover stands centred in it. */
export const coverSlot = {
  ...shrinking(250, 120),
  display: 'flex',
  justifyContent: 'center',
  [landscape]: {
    gridArea: 'cover',
    minHeight: 0,
    height: '100%',
    alignItems: 'center',
  },
} as const;

/** The cover: a square as high as its slot, 250 at most, never wider than the screen. */
export const coverBox = {
  height: '100%',
  maxHeight: 250,
  aspectRatio: '1',
  maxWidth: '100%',
  flexShrink: 0,
} as const;

/**
 * The status row: the whole width, one line high enough for a 14–16 px text, so that
 * the equaliser and a line of text take the same place.
 */
export const statusRow = {
  flex: 'none',
  height: STATUS_ROW_HEIGHT,
  width: '100%',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  [landscape]: { gridArea: 'status' },
} as const;

export const titleLines = {
  flex: 'none',
  width: '100%',
  minWidth: 0,
  height: 2 * TITLE_LINE_HEIGHT,
  [landscape]: { gridArea: 'titles' },
} as const;

export const volumeRow = {
  flex: 'none',
  height: VOLUME_ROW_HEIGHT,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: '10px',
  [landscape]: { gridArea: 'volume', mt: '12px' },
} as const;

/** The row of the stream's quality setting (with the data saver on), under the volume. */
export const qualityRow = {
  flex: 'none',
  height: QUALITY_ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  [landscape]: { gridArea: 'quality', mt: '8px' },
} as const;

/** The docked button's place: centred on the bar's top edge. */
export const dockedButton = {
  position: 'absolute',
  left: '50%',
  top: 0,
  transform: 'translate(-50%, -50%)',
} as const;

/** Width of the buttons beside the artist and title lines (the heart, sending the song). */
export const SONG_BUTTON_SIZE = 48;

/**
 * With "Tocadas" switched on, the lines' row holds a button at each end: the lines stay
 * centred between them, and the row keeps the lines' height, so nothing else moves.
 */
export const songRow = {
  ...titleLines,
  display: 'flex',
  alignItems: 'center',
} as const;

/** The artist and title lines between the two buttons: a tap opens "Tocadas". */
export const songTitles = {
  flex: '1 1 0px',
  minWidth: 0,
  height: 2 * TITLE_LINE_HEIGHT,
  display: 'block',
  borderRadius: '8px',
} as const;

/** A green tab of the app bar, 10 below its top, rounded on the side away from the edge. */
export const appBarTab = (borderRadius: string) =>
  ({
    mt: '10px',
    width: 55,
    height: 50,
    bgcolor: colors.accentGreen,
    color: '#fff',
    borderRadius,
    '&:hover': { bgcolor: colors.accentGreen },
  }) as const;
