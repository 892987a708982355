/** Times are kept as epoch milliseconds and shown in the shops' zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, timeZone: string): Record<string, string> {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(ms)) parts[part.type] = part.value;
  return parts;
}

/** "YYYY-MM-DD HH:MM:SS" in the zone. */
export function formatTime(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export function formatNullableTime(ms: number | null, timeZone: string): string {
  return ms === null ? '' : formatTime(ms, timeZone);
}

/** "YYYYMMDD" of the day the instant falls on in the zone. */
export function dayKey(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone);
  return `${p.year}${p.month}${p.day}`;
}

/** "YYYY-MM-DD" of the day the instant falls on in the zone. */
export function dateText(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** How far the zone's clock is ahead of UTC at the instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone);
  const wall = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The first instant of the day that `ms` falls on in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone);
  const wallMidnight = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
  // Twice: the offset at midnight may differ from the offset at the first guess (summer time).
  const guess = wallMidnight - offsetAt(wallMidnight, timeZone);
  return wallMidnight - offsetAt(guess, timeZone);
}

/** The starts of the `days` days that end with the day of `ms`, oldest first. */
export function dayStarts(ms: number, days: number, timeZone: string): number[] {
  const starts = [startOfDay(ms, timeZone)];
  while (starts.length < days) starts.unshift(startOfDay((starts[0] ?? ms) - 1, timeZone));
  return starts;
}
