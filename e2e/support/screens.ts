// The app's screens by their route, and the heading each one opens with.

export const SCREEN_HEADINGS: readonly (readonly [route: string, heading: string])[] = [
  ['about', 'Sobre Nós'],
  ['programacao', 'Programação'],
  ['teste', 'Desenvolvedor'],
  ['redesocial', 'Rede Social'],
  ['timer', 'Sleep Time'],
];

// The sizes that phones give a page: a browser tab loses the height of its address bar,
// and a phone held sideways is wider than tall.
export const PHONE_SIZES: readonly { width: number; height: number }[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 400, height: 800 },
  { width: 412, height: 915 },
  { width: 800, height: 400 },
  { width: 915, height: 412 },
];
