// How the "Tocadas" list writes days and times: in the device's own time zone, in Portuguese.

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "14:32": hours and minutes on the 24-hour clock. */
export function timeOfDay(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const dayNumber = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/**
 * The day's heading: "Hoje", "Ontem", else "11 de março" (this year) or "11 de março de 2024";
 * a day after today (a clock set back since) is written as a date too.
 */
export function dayLabel(epochMs: number, nowMs: number): string {
  const day = new Date(epochMs);
  const today = new Date(nowMs);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayNumber(day) === dayNumber(today)) return 'Hoje';
  if (dayNumber(day) === dayNumber(yesterday)) return 'Ontem';
  const date = `${day.getDate()} de ${MONTHS[day.getMonth()]}`;
  return day.getFullYear() === today.getFullYear() ? date : `${date} de ${day.getFullYear()}`;
}

export interface DayGroup<T> {
  /** The day, as a number that sorts and compares (year, month, day). */
  key: number;
  label: string;
  items: T[];
}

/** Items already newest first, in one group per day, in the same order. */
export function groupByDay<T extends { heardAt: number }>(
  items: readonly T[],
  nowMs: number,
): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const item of items) {
    const key = dayNumber(new Date(item.heardAt));
    let group = groups[groups.length - 1];
    if (!group || group.key !== key) {
      group = { key, label: dayLabel(item.heardAt, nowMs), items: [] };
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}
