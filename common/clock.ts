// The one writer of clock fields: subtitle times and timecodes share their hours, minutes and seconds.

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS" of a whole number of seconds; hours take a third digit past 99 instead of wrapping. */
export function clockText(wholeSeconds: number): string {
  const s = Math.max(0, Math.floor(wholeSeconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

/** "JJ/MM/AAAA" of a moment in the local time of the machine that shows it. */
export function localDateText(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "HH:MM" or "HH:MM:SS" of a moment in local time. */
export function localTimeText(d: Date, seconds = true): string {
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return seconds ? hm + ':' + pad2(d.getSeconds()) : hm;
}
