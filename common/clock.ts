// The one writer of clock fields: subtitle times and timecodes share their hours, minutes and seconds.

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS" of a whole number of seconds; hours take a third digit past 99 instead of wrapping. */
export function clockText(wholeSeconds: number): string {
  const s = Math.max(0, Math.floor(wholeSeconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}
