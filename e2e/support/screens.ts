// The app's screens by their route, and the heading each one opens with.

export const SCREEN_HEADINGS: readonly (readonly [route: string, heading: string])[] = [
  ['about', 'Sobre Nós'],
  ['programacao', 'Programação'],
  ['teste', 'Desenvolvedor'],
  ['redesocial', 'Rede Social'],
  ['timer', 'Sleep Time'],
];
