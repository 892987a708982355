/*
 * Tests the local-time helpers in two ways: against hand-worked instants, and against
 * Intl.DateTimeFormat over the whole of 2026. The fixed cases pin the day's start and text forms,
 * including days when the offset changes. The year-long sweep compares only formatTime, in zones
 * whose offsets include half and quarter hours.
 */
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
    // The last two starts are 23 hours apart, so stepping back a flat 24 hours from 04:00Z on 9
    // March would land at 23:00 local on the 7th.
    const starts = dayStarts(Date.parse('2026-03-09T12:00:00Z'), 3, 'America/New_York');
    expect(starts.map((ms) => new Date(ms).toISOString())).toEqual([
      '2026-03-07T05:00:00.000Z',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ]);
  });

  it.each([
    'Asia/Shanghai',
    'Europe/Berlin',
    'America/New_York',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
  ])('shows every instant of a year in %s as the zone data does, across its changes of offset', (zone) => {
    // The Swedish locale writes "2026-12-23 00:30:00", the same shape formatTime returns, so the
    // strings compare directly.
    const reference = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    const wrong: string[] = [];
    // Steps of 7 min 13.5 s land on every minute and second of the hour over the year; the
    // seconds around each change of offset are tried one by one.
    const instants: number[] = [];
    for (let ms = Date.parse('2026-01-01T00:00:00Z'); ms < Date.parse('2027-01-01T00:00:00Z'); ms += 433_500)
      instants.push(ms);
    // Reads the local text as if it were UTC, so the difference is the zone's offset. Every second
    // step falls on a half second, which the text lacks; without the floor, all neighbours would
    // seem to differ.
    const offset = (ms: number) =>
      Date.parse(`${reference.format(ms).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
    // The length is taken once, because the loop body appends to the same array.
    for (let at = 1, swept = instants.length; at < swept; at++) {
      const [before, after] = [instants[at - 1] ?? 0, instants[at] ?? 0];
      if (offset(before) === offset(after)) continue;
      for (let ms = before; ms <= after; ms += 1000) instants.push(ms);
    }
    for (const ms of instants) {
      const expected = reference.format(ms);
      if (formatTime(ms, zone) !== expected)
        wrong.push(`${new Date(ms).toISOString()}: ${formatTime(ms, zone)} ≠ ${expected}`);
    }
    // An empty slice means no mismatch at all; the cut only keeps a failure readable.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
