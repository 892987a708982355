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
