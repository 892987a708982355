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

/** The instant the zone's clock shows midnight at the start of the given calendar day. */
function midnightOf(year: number, month: number, day: number, timeZone: string): number {
  const wallMidnight = Date.UTC(year, month - 1, day);
  // Twice: the offset at midnight may differ from the offset at the first guess (summer time).
  const guess = wallMidnight - offsetAt(wallMidnight, timeZone);
  return wallMidnight - offsetAt(guess, timeZone);
}

/** The first instant of the day that `ms` falls on in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone);
  return midnightOf(Number(p.year), Number(p.month), Number(p.day), timeZone);
}

/**
 * A date filter "YYYY-MM-DD" as the half-open range of instants of that whole day in the zone,
 * or null when the text is not a real date ("2026-02-30").
 */
export function dayRange(text: string, timeZone: string): { start: number; end: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  return { start: midnightOf(year, month, day, timeZone), end: midnightOf(year, month, day + 1, timeZone) };
}

/** The starts of the `days` days that end with the day of `ms`, oldest first. */
export function dayStarts(ms: number, days: number, timeZone: string): number[] {
  const starts = [startOfDay(ms, timeZone)];
  while (starts.length < days) starts.unshift(startOfDay((starts[0] ?? ms) - 1, timeZone));
  return starts;
}
