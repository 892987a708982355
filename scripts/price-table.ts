import { PLANS, type Plan } from '../contract/plans.js';

/** Where the landing page takes its price cards, written at build time from the plans. */
export const PRICE_CARDS_MARK = '<!-- price cards: built from contract/plans.ts -->';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function yuan(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

function card(plan: Plan, indent: string): string {
  const lines = [
    `<li class="price-card${plan.featured ? ' price-card-featured' : ''}">`,
    ...(plan.featured ? ['  <p class="price-flag">最受欢迎</p>'] : []),
    `  <h3>${escapeHtml(plan.name)}</h3>`,
    `  <p class="price"><span class="price-amount">￥${yuan(plan.yearFen)}</span>${plan.yearFen ? '<span class="price-unit">/ 年</span>' : ''}</p>`,
    `  <p class="price-note">${escapeHtml(plan.note)}</p>`,
    '  <ul class="price-points">',
    ...plan.includes.map((point) => `    <li>${escapeHtml(point)}</li>`),
    '  </ul>',
    `  <a class="btn ${plan.featured ? 'btn-primary' : 'btn-ghost'} btn-block" href="register.html">${plan.yearFen ? '注册开店' : '免费注册'}</a>`,
    '</li>',
  ];
  return lines.map((line) => indent + line).join('\n');
}

/** The landing page with its price cards in place of the mark, so that the page needs no script. */
export function withPriceCards(html: string): string {
  const at = html.indexOf(PRICE_CARDS_MARK);
  if (at < 0) return html;
  const indent = html.slice(html.lastIndexOf('\n', at) + 1, at);
  const cards = PLANS.map((plan) => card(plan, indent)).join('\n');
  return html.slice(0, at) + cards.trimStart() + html.slice(at + PRICE_CARDS_MARK.length);
}
