import { dateText, dayRange } from '../../lib/time.js';

export const PERIOD_PRESETS = ['today', 'yesterday', 'last7', 'last30', 'this_month', 'last_month'] as const;
export type PeriodPreset = (typeof PERIOD_PRESETS)[number];

/** At most a year and a day: a report reads each day of its period and of the one before. */
export const MAX_PERIOD_DAYS = 366;

export interface Period {
  start_date: string;
  end_date: string;
}

const DAY_MS = 86_400_000;

/** The calendar date `days` after (or before) the date, "YYYY-MM-DD". */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Days from the first date to the second, both included. */
export function daysBetween(start: string, end: string): number {
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / DAY_MS) + 1;
}

function monthStart(date: string, monthsBack: number): string {
  const [year, month] = [Number(date.slice(0, 4)), Number(date.slice(5, 7))];
  return new Date(Date.UTC(year, month - 1 - monthsBack, 1)).toISOString().slice(0, 10);
}

/** A preset as its dates in the shop's zone, today being the zone's today. */
export function presetPeriod(preset: PeriodPreset, now: number, timeZone: string): Period {
  const today = dateText(now, timeZone);
  switch (preset) {
    case 'today':
      return { start_date: today, end_date: today };
    case 'yesterday':
      return { start_date: addDays(today, -1), end_date: addDays(today, -1) };
    case 'last7':
      return { start_date: addDays(today, -6), end_date: today };
    case 'last30':
      return { start_date: addDays(today, -29), end_date: today };
    case 'this_month':
      return { start_date: monthStart(today, 0), end_date: today };
    case 'last_month':
      return { start_date: monthStart(today, 1), end_date: addDays(monthStart(today, 0), -1) };
  }
}

/**
 * The period a report compares with: days of a month from its first with the same days of the month
 * before (cut at that month's end), any other period (one day too) with as many days just before it.
 */
export function previousPeriod(period: Period): Period {
  const { start_date: start, end_date: end } = period;
  if (start.endsWith('-01') && start < end && start.slice(0, 7) === end.slice(0, 7)) {
    const before = monthStart(start, 1);
    const lastOfBefore = addDays(start, -1);
    const sameDay = `${before.slice(0, 8)}${end.slice(8)}`;
    return { start_date: before, end_date: sameDay < lastOfBefore ? sameDay : lastOfBefore };
  }
  const days = daysBetween(start, end);
  return { start_date: addDays(start, -days), end_date: addDays(start, -1) };
}

/** Each day of the period as its half-open range of instants in the zone, oldest first. */
export function daysOf(period: Period, timeZone: string): { date: string; start: number; end: number }[] {
  const days = [];
  for (let date = period.start_date; date <= period.end_date; date = addDays(date, 1)) {
    const range = dayRange(date, timeZone);
    if (range) days.push({ date, ...range });
  }
  return days;
}
