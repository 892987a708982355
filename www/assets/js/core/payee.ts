import { PAYEE_KEYS, PAYEE_LABELS } from '../../../../contract/plans';
import type { OperatorPayee } from '../../../../contract/schemas/partner';
import { el } from './dom';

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
