/**
 * Telling a barcode scanner from a person. A scanner types its code as a burst of keys a few
 * milliseconds apart and ends it with Enter; nobody types four keys in a row that fast. The
 * counter watches every key on the page with this, so that a scan is recognised wherever the
 * focus happens to be.
 */

/** The longest pause between two keys of one scan; people need well over 100 ms. */
export const BURST_GAP_MS = 50;
/** Shorter runs are left to the field they were typed into. */
export const BURST_MIN_LENGTH = 4;

/** Keys that a scanner sends around the characters and that never break a burst. */
const TRANSPARENT_KEYS = new Set(['Shift', 'CapsLock']);

export class ScanBurst {
  private code = '';
  private lastAt = Number.NEGATIVE_INFINITY;
  private field: EventTarget | null = null;
  /** The value of the burst's field before its first key: what to put back when it was a scan. */
  valueBefore = '';

  /**
   * Takes one key-down, with the element it counts for; gives the scanned code when this Enter
   * ends a burst, else null.
   */
  feed(event: KeyboardEvent, field: EventTarget | null, at: number = event.timeStamp): string | null {
    if (TRANSPARENT_KEYS.has(event.key)) return null;
    const quick = at - this.lastAt <= BURST_GAP_MS && field === this.field;
    if (event.key === 'Enter') {
      const code = quick && this.code.length >= BURST_MIN_LENGTH ? this.code : null;
      this.reset();
      return code;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) {
      this.reset();
      return null;
    }
    if (!quick) {
      this.code = '';
      this.field = field;
      this.valueBefore = field instanceof HTMLInputElement ? field.value : '';
    }
    this.code += event.key;
    this.lastAt = at;
    return null;
  }

  reset(): void {
    this.code = '';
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
