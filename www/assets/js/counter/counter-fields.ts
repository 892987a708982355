/** The counter's fields that several of its parts reach: the scan box and the amount received. */
import { byId } from '../core/dom';

export function scanInput(): HTMLInputElement {
  return byId<HTMLInputElement>('scanInput');
}

export function cashField(): HTMLInputElement {
  return byId<HTMLInputElement>('cashReceived');
}

export function focusScanInput(): void {
  scanInput().focus();
}

/** Puts a character typed elsewhere at the end of a field, as if it had been typed there. */
export function typeInto(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value += text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function paymentOpen(): boolean {
  return !byId('paymentModal').hidden;
}
