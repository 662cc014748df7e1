// The texts of the programme schedule: plain strings, so that what reads the slots as times
// needs none of the screen's icons.
export const scheduleTitles = [
  'Programa uma música, uma história',
  'Cantigas do Sertão',
  'Programa Porteira Sertaneja',
  'Programa Tocou Virou Sucesso',
  'Programa Findar do Sol',
  'Programa Chora Viola',
] as const;

export const scheduleSlots = [
  '00h até 04h',
  '04h até 08h',
  '08h até 12h',
  '12h até 16h',
  '16h até 20h',
  '20h até 24h',
] as const;
