/*
 * Feeds made-up key events with explicit times to ScanBurst, so the results depend on neither the
 * machine's speed nor a real clock. The table cases send one sequence into a single field and
 * judge the answer to its last key. The final test moves between two fields and also checks the
 * value remembered for the second.
 */
import { describe, expect, test } from 'vitest';
import { BURST_GAP_MS, ScanBurst } from './counter-input';

/** Feeds keys at the given times (ms) into one field; what the Enter at the end gives. */
function burstOf(keys: readonly [string, number][], field: EventTarget = document.body): (string | null)[] {
  // One instance takes the whole sequence, because the run, its gaps and the last key's time carry
  // over from key to key.
  const burst = new ScanBurst();
  return keys.map(([key, at]) => burst.feed(new KeyboardEvent('keydown', { key }), field, at));
}

describe('telling a scanner from a person', () => {
  // Enter is timed like any other key, one gap after the last character: '1234' comes at 0, 5, 10
  // and 15 ms and Enter at 20.
  const fast = (text: string, from = 0, gap = 5): [string, number][] =>
    [...text, 'Enter'].map((key, index) => [key, from + index * gap]);

  // The pace is judged by the median gap, so the 395 ms pause between '69' and the rest is
  // outvoted by the 5 ms gaps; the filter there drops only the first part's Enter, at index 2. A
  // gap over 1000 ms does end a run, as with the Enter 1080 ms after its last key.
  test.each([
    { case: 'a scanner burst of 13 digits', keys: fast('6901234567890'), code: '6901234567890' },
    { case: 'letters and a dash (Code 128)', keys: fast('AB-1234'), code: 'AB-1234' },
    { case: 'four keys, the shortest scan', keys: fast('1234'), code: '1234' },
    { case: 'three keys are typing', keys: fast('123'), code: null },
    { case: 'a person at 120 ms a key', keys: fast('6901234567890', 0, 120), code: null },
    {
      case: 'pauses at the limit still count',
      keys: fast('12345', 0, BURST_GAP_MS),
      code: '12345',
    },
    {
      case: 'one long pause of a busy browser does not split the scan',
      keys: [...fast('69'), ...fast('01234567890', 400)].filter(
        ([key], index) => key !== 'Enter' || index > 2,
      ),
      code: '6901234567890',
    },
    {
      case: 'an Enter a second after the last key',
      keys: [...fast('12345').slice(0, 5), ['Enter', 1100] as [string, number]],
      code: null,
    },
    {
      case: 'typed, a pause of over a second, then a burst: only the burst',
      keys: [['7', 0], ['7', 300], ...fast('69012345', 1400)] as [string, number][],
      code: '69012345',
    },
    {
      case: 'Shift around capitals breaks nothing',
      keys: [
        ['Shift', 0],
        ['A', 2],
        ['Shift', 4],
        ['B', 6],
        ['1', 8],
        ['2', 10],
        ['Enter', 12],
      ] as [string, number][],
      code: 'AB12',
    },
    {
      case: 'a shortcut in between starts over',
      keys: [
        ['1', 0],
        ['2', 5],
        ['ArrowLeft', 10],
        ['3', 15],
        ['4', 20],
        ['Enter', 25],
      ] as [string, number][],
      code: null,
    },
  ])('$case', ({ keys, code }) => {
    expect(burstOf(keys).at(-1)).toBe(code);
  });

  test('keys in another field start a new burst, which remembers that field’s value before it', () => {
    const burst = new ScanBurst();
    const first = document.createElement('input');
    const second = document.createElement('input');
    second.value = '3';
    for (const [index, key] of [...'12'].entries())
      burst.feed(new KeyboardEvent('keydown', { key }), first, index);
    // The times run on 1 ms after the first field's last key, so only the change of field can
    // start a new run; otherwise Enter would give '126901'.
    for (const [index, key] of [...'6901'].entries()) {
      burst.feed(new KeyboardEvent('keydown', { key }), second, 2 + index);
    }
    expect(burst.valueBefore).toBe('3');
    expect(burst.feed(new KeyboardEvent('keydown', { key: 'Enter' }), second, 7)).toBe('6901');
  });
});
