/** Times are kept as epoch milliseconds and shown in the shops' zone. */

/** A clock's reading in a zone. */
interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's clock at the instant, from the time zone data itself (about 10 µs a call). */
function intlWall(ms: number, timeZone: string): Wall {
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
  const wall: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter.formatToParts(ms))
    if (part.type in wall) wall[part.type as keyof Wall] = Number(part.value);
  return wall;
}

/** How far the zone's clock is ahead of UTC at the instant, in whole seconds' ms. */
function exactOffset(ms: number, timeZone: string): number {
  const p = intlWall(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

const HOUR_MS = 3_600_000;
/** Hours of offsets kept per zone before they are dropped and found again. */
const KEPT_HOURS = 50_000;
/** By zone, the offset of each UTC hour seen, or null for an hour in which the offset changes. */
const hourOffsets = new Map<string, Map<number, number | null>>();

/**
 * The zone's offset for the instant's UTC hour when the offset holds for all of that hour: the
 * same at its first and its last second, since a zone changes its offset at most once in an
 * hour. A lists' dozens of times then cost arithmetic instead of the zone data's lookups.
 */
function hourOffset(ms: number, timeZone: string): number | null {
  let offsets = hourOffsets.get(timeZone);
  if (!offsets || offsets.size >= KEPT_HOURS) {
    offsets = new Map();
    hourOffsets.set(timeZone, offsets);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const first = exactOffset(hour * HOUR_MS, timeZone);
    offset = first === exactOffset((hour + 1) * HOUR_MS - 1000, timeZone) ? first : null;
    offsets.set(hour, offset);
  }
  return offset;
}

function wallOf(ms: number, timeZone: string): Wall {
  const offset = hourOffset(ms, timeZone);
  if (offset === null) return intlWall(ms, timeZone);
  const clock = new Date(ms + offset);
  return {
    year: clock.getUTCFullYear(),
    month: clock.getUTCMonth() + 1,
    day: clock.getUTCDate(),
    hour: clock.getUTCHours(),
    minute: clock.getUTCMinutes(),
    second: clock.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the clock. */
const dateOf = (p: Wall) => `${p.year}-${two(p.month)}-${two(p.day)}`;

/** "YYYY-MM-DD HH:MM:SS" in the zone. */
export function formatTime(ms: number, timeZone: string): string {
  const p = wallOf(ms, timeZone);
  return `${dateOf(p)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

export function formatNullableTime(ms: number | null, timeZone: string): string {
  return ms === null ? '' : formatTime(ms, timeZone);
}

/** "YYYYMMDD" of the day the instant falls on in the zone. */
export function dayKey(ms: number, timeZone: string): string {
  const p = wallOf(ms, timeZone);
  return `${p.year}${two(p.month)}${two(p.day)}`;
}

/** "YYYY-MM-DD" of the day the instant falls on in the zone. */
export function dateText(ms: number, timeZone: string): string {
  return dateOf(wallOf(ms, timeZone));
}

/** How far the zone's clock is ahead of UTC at the instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  return hourOffset(ms, timeZone) ?? exactOffset(ms, timeZone);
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
  const p = wallOf(ms, timeZone);
  return midnightOf(p.year, p.month, p.day, timeZone);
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
