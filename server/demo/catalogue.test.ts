/*
 * Checks the check digit arithmetic against three fixed codes, then the generator with its default
 * seed: 2000 products must share no name or barcode. The first 50 barcodes must start with 69 and
 * end in the digit computed from their first twelve.
 */
import { describe, expect, it } from 'vitest';
import { ean13, ean13CheckDigit, generateCatalogue } from './catalogue.js';

describe('demo catalogue', () => {
  it.each([
    ['690123456789', 2],
    ['400638133393', 1],
    ['978020137962', 4],
  ])('computes the EAN-13 check digit of %s', (twelve, digit) => {
    expect(ean13CheckDigit(twelve)).toBe(digit);
  });

  it('gives distinct names and valid, distinct barcodes', () => {
    const products = generateCatalogue(2000);
    expect(new Set(products.map((p) => p.name)).size).toBe(2000);
    expect(new Set(products.map((p) => p.barcode)).size).toBe(2000);
    for (const { barcode } of products.slice(0, 50)) {
      expect(barcode).toMatch(/^69\d{11}$/);
      expect(Number(barcode[12])).toBe(ean13CheckDigit(barcode.slice(0, 12)));
    }
    expect(ean13(1)).not.toBe(ean13(1, 1));
  });
});
