// The demo station's playlist: made-up songs by made-up artists. Each song has its
// own key, tempo and colour so that changing songs sound and look different.

export interface DemoSong {
  /** Short id used in cover URLs. */
  id: string;
  artist: string;
  title: string;
  /** Root note of the song's key, in Hz. */
  rootHz: number;
  /** Beats per minute of the arpeggio. */
  bpm: number;
  /** Minor-key progression instead of a major one. */
  minor: boolean;
  /** Cover colours, RGB. */
  colour: [number, number, number];
  accent: [number, number, number];
}

export const DEMO_SONGS: readonly DemoSong[] = [
  {
    id: 'coracao-de-sertao',
    artist: 'Banda Mandacaru',
    title: 'Coração de Sertão',
    rootHz: 220.0, // A3
    bpm: 96,
    minor: false,
    colour: [214, 96, 38],
    accent: [255, 214, 102],
  },
  {
    id: 'pe-d-agua',
    artist: 'Lívia Sampaio',
    title: "Pé d'Água",
    rootHz: 246.94, // B3
    bpm: 84,
    minor: true,
    colour: [36, 112, 176],
    accent: [168, 224, 255],
  },
  {
    id: 'sol-lua',
    artist: 'Trio Maré Alta',
    title: 'Sol; Lua',
    rootHz: 261.63, // C4
    bpm: 108,
    minor: false,
    colour: [232, 176, 32],
    accent: [60, 40, 120],
  },
  {
    id: 'noite-em-sao-joao',
    artist: 'Zé Caetano',
    title: 'Noite em São João',
    rootHz: 196.0, // G3
    bpm: 90,
    minor: true,
    colour: [64, 40, 120],
    accent: [250, 140, 200],
  },
  {
    id: 'brisa-do-acude',
    artist: 'Marília Fontes',
    title: 'Brisa do Açude',
    rootHz: 293.66, // D4
    bpm: 100,
    minor: false,
    colour: [40, 150, 110],
    accent: [230, 255, 200],
  },
  {
    id: 'estrada-de-chao',
    artist: 'Os Violeiros do Cerrado',
    title: 'Estrada de Chão',
    rootHz: 174.61, // F3
    bpm: 80,
    minor: false,
    colour: [150, 86, 50],
    accent: [255, 240, 220],
  },
  {
    id: 'cancao-pro-mar',
    artist: 'Joana Araújo',
    title: 'Canção pro Mar',
    rootHz: 233.08, // A#3
    bpm: 112,
    minor: true,
    colour: [20, 60, 90],
    accent: [120, 220, 230],
  },
];

/** What the station announces for a song: "Artist - Title". */
export function streamTitle(song: DemoSong): string {
  return `${song.artist} - ${song.title}`;
}
