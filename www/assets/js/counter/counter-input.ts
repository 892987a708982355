/**
 * Telling a barcode scanner from a person. A scanner types its code as a burst of keys a few
 * milliseconds apart and ends it with Enter; nobody types four keys in a row that fast. The
 * counter watches every key on the page with this, so that a scan is recognised wherever the
 * focus happens to be.
 */

/**
 * A scan's keys come at most this far apart as a rule (the middle of its pauses); people need well
 * over 100 ms. One longer pause, a busy moment of the browser, does not split a scan in two.
 */
export const BURST_GAP_MS = 50;
/** A pause this long starts a new run of keys. */
export const RUN_BREAK_MS = 1000;
/** Shorter runs are left to the field they were typed into. */
export const BURST_MIN_LENGTH = 4;

/** Keys that a scanner sends around the characters and that never break a burst. */
const TRANSPARENT_KEYS = new Set(['Shift', 'CapsLock']);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.POSITIVE_INFINITY;
}

export class ScanBurst {
  private run = '';
  private gaps: number[] = [];
  private lastAt = Number.NEGATIVE_INFINITY;
  private field: EventTarget | null = null;
  /** The value of the run's field before its first key: what to put back when it was a scan. */
  valueBefore = '';

  /**
   * Takes one key-down, with the element it counts for; gives the scanned code when this Enter
   * ends a run of four or more characters typed at a scanner's pace, else null.
   */
  feed(event: KeyboardEvent, field: EventTarget | null, at: number = event.timeStamp): string | null {
    if (TRANSPARENT_KEYS.has(event.key)) return null;
    const continues = field === this.field && at - this.lastAt <= RUN_BREAK_MS;
    if (event.key === 'Enter') {
      const fast = continues && median([...this.gaps, at - this.lastAt]) <= BURST_GAP_MS;
      const code = fast && this.run.length >= BURST_MIN_LENGTH ? this.run : null;
      this.reset();
      return code;
    }
    if (!isCharacterKey(event)) {
      this.reset();
      return null;
    }
    if (continues) {
      this.gaps.push(at - this.lastAt);
    } else {
      this.run = '';
      this.gaps = [];
      this.field = field;
      this.valueBefore = field instanceof HTMLInputElement ? field.value : '';
    }
    this.run += event.key;
    this.lastAt = at;
    return null;
  }

  reset(): void {
    this.run = '';
    this.gaps = [];
    this.lastAt = Number.NEGATIVE_INFINITY;
    this.field = null;
  }
}

/** A field that takes typed text (so its keys are its own), as opposed to buttons and the page. */
export function isTextField(target: EventTarget | null): target is HTMLElement {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(
      target.type,
    )
  );
}

/** A key that types one character, as opposed to a shortcut or a movement. */
export function isCharacterKey(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}
