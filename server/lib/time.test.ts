import { describe, expect, it } from 'vitest';
import { dateText, dayKey, dayStarts, formatTime, startOfDay } from './time.js';

describe('shop time', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-22T16:30:00Z', '2026-12-23 00:30:00', '2026-12-22T16:00:00.000Z'],
    ['Asia/Shanghai', '2026-12-22T15:59:59Z', '2026-12-22 23:59:59', '2026-12-21T16:00:00.000Z'],
    ['UTC', '2026-01-01T00:00:00Z', '2026-01-01 00:00:00', '2026-01-01T00:00:00.000Z'],
    // The day summer time starts has 23 hours; its start is still local midnight.
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-08 08:00:00', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-11-01T12:00:00Z', '2026-11-01 07:00:00', '2026-11-01T04:00:00.000Z'],
  ])('in %s, %s is %s and its day starts at %s', (zone, instant, local, start) => {
    const ms = Date.parse(instant);
    expect(formatTime(ms, zone)).toBe(local);
    expect(new Date(startOfDay(ms, zone)).toISOString()).toBe(start);
    expect(dateText(ms, zone)).toBe(local.slice(0, 10));
    expect(dayKey(ms, zone)).toBe(local.slice(0, 10).replace(/-/g, ''));
  });

  it('lists the starts of consecutive days across a change of summer time', () => {
    const starts = dayStarts(Date.parse('2026-03-09T12:00:00Z'), 3, 'America/New_York');
    expect(starts.map((ms) => new Date(ms).toISOString())).toEqual([
      '2026-03-07T05:00:00.000Z',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ]);
  });
});
