/*
 * Checks the landing page's price cards against the plan list, and the text form of order numbers.
 * The card cases run withPriceCards on the real www/index.html, so they fail when the page loses
 * its mark as well as when a card no longer shows its plan's name, price or points.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { orderReference, PLANS } from '../contract/plans.js';
import { PRICE_CARDS_MARK, withPriceCards } from './price-table.js';

describe('the landing page price cards', () => {
  const source = readFileSync(new URL('../www/index.html', import.meta.url), 'utf8');

  it('are written from the plans in place of the mark, one card per plan with its price and points', () => {
    expect(source).toContain(PRICE_CARDS_MARK);
    const html = withPriceCards(source);
    expect(html).not.toContain(PRICE_CARDS_MARK);
    // The piece before the first card is dropped, so cards[0] belongs to PLANS[0]. The last piece
    // also holds the rest of the page.
    const cards = html.split('<li class="price-card').slice(1);
    expect(cards).toHaveLength(PLANS.length);
    for (const [index, plan] of PLANS.entries()) {
      const card = cards[index] ?? '';
      expect(card, plan.id).toContain(`<h3>${plan.name}</h3>`);
      expect(card, plan.id).toContain(`￥${plan.yearFen / 100}</span>`);
      for (const point of plan.includes) expect(card, plan.id).toContain(`<li>${point}</li>`);
    }
    expect(html.match(/price-card-featured/g)).toHaveLength(PLANS.filter((plan) => plan.featured).length);
  });

  it('leaves a page without the mark as it is', () => {
    expect(withPriceCards('<ul class="price-grid"></ul>')).toBe('<ul class="price-grid"></ul>');
  });
});

describe('order references', () => {
  it.each([
    [1, 'TL000001'],
    [123456, 'TL123456'],
    [1234567, 'TL1234567'],
  ])('order %i reads %s', (id, reference) => {
    expect(orderReference(id)).toBe(reference);
  });
});
