/** The items of the plain app's drawer, in their order (the unit and e2e tests check them). */
export const PLAIN_DRAWER_ITEMS: readonly string[] = [
  'Sobre Nós',
  'Programação',
  'Rede Social',
  'Compartilhar',
  'Avaliar',
  'Política de Privacidade',
];
