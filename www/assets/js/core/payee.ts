import { PAYEE_CODE_KINDS, PAYEE_CODE_LABELS, PAYEE_KEYS, PAYEE_LABELS } from '../../../../contract/plans';
import type { OperatorPayee, OperatorPayeeCodes } from '../../../../contract/schemas/partner';
import { API, API_CODE } from './api';
import { el } from './dom';
import '../../css/payee.css';

/** The operator's payee details that are set, each labelled; none set leaves the service contact. */
export function payeeLines(payee: OperatorPayee): HTMLElement[] {
  const lines = PAYEE_KEYS.filter((key) => payee[key]).map((key) =>
    el(
      'p',
      { class: 'payee-line' },
      el('span', { class: 'text-muted' }, `${PAYEE_LABELS[key]}：`),
      payee[key],
    ),
  );
  return lines.length ? lines : [el('p', { class: 'text-muted' }, '收款方式请联系客服获取')];
}

/**
 * The collection codes that are set, each captioned, in one row under the text details; nothing
 * when none is set or they could not be read (the text details still say where to pay).
 */
export async function payeeCodes(path: string): Promise<HTMLElement[]> {
  const answer = await API.get<OperatorPayeeCodes>(path);
  if (answer?.code !== API_CODE.SUCCESS) return [];
  const codes = answer.data;
  const figures = PAYEE_CODE_KINDS.filter((kind) => codes[kind]).map((kind) =>
    el(
      'figure',
      { class: 'payee-code' },
      el('img', { src: codes[kind], alt: `${PAYEE_CODE_LABELS[kind]}，请用手机扫码付款` }),
      el('figcaption', null, PAYEE_CODE_LABELS[kind]),
    ),
  );
  return figures.length ? [el('div', { class: 'payee-codes' }, ...figures)] : [];
}
