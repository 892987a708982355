/**
 * Discounts at the counter: a line's new unit price (改价) or percentage of its list price (折扣),
 * the whole order's discount (整单折扣), and an administrator's authorisation when the service
 * answers that a cashier's discount goes beyond the shop's limit. The service checks and decides
 * every limit; these dialogs only take the figures and explain. Loaded with their first use.
 */
import { WEIGHT_UNIT_TEXT } from '../../../../contract/weight';
import { Auth } from '../core/auth';
import { byId, el, field } from '../core/dom';
import { dialogActions, Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { type Authorization, type CartLine, Cashier, cartTotals, formatAmount } from './cashier';
import { focusScanInput } from './counter-fields';

const PRICE = /^\d{1,8}(\.\d{1,2})?$/;
const PERCENT = /^\d{1,3}(\.\d)?$/;

function input(id: string, placeholder: string, value = ''): HTMLInputElement {
  return el('input', {
    id,
    class: 'form-input',
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder,
    value,
  });
}

/** What a cashier may do alone, as the shop set it; administrators are not limited. */
function limitHint(): HTMLElement | null {
  if (Auth.isAdmin()) return null;
  const limit = Auth.can('checkout.discount')
    ? Number(Cashier.merchantSettings.cashier_min_discount ?? 100)
    : 100;
  return el(
    'p',
    { class: 'form-hint' },
    limit >= 100
      ? '收银员不能自行打折，结算时需管理员授权'
      : `收银员可售至原价的 ${limit}%，更低需管理员授权`,
  );
}

/**
 * A percentage (0–100, one decimal) or an amount (two decimals, at most `most` yuan) typed into
 * one of two fields; the first problem, or the change, or null when both are empty.
 */
export function readChange(
  percentText: string,
  amountText: string,
  most: number,
  amountLabel: string,
): { problem: string } | { percent: number } | { amount: number } | null {
  const percent = percentText.trim();
  const amount = amountText.trim();
  if (percent && amount) return { problem: `折扣与${amountLabel}只填一项` };
  if (percent) {
    return PERCENT.test(percent) && Number(percent) <= 100
      ? { percent: Number(percent) }
      : { problem: '折扣须为 0 到 100 之间的百分比，最多一位小数（如 85 为八五折）' };
  }
  if (amount) {
    if (!PRICE.test(amount)) return { problem: `${amountLabel}须为不小于 0 的金额，最多两位小数` };
    return Number(amount) <= most
      ? { amount: Number(amount) }
      : { problem: `${amountLabel}不能超过 ￥${formatAmount(most)}` };
  }
  return null;
}

/** The dialog of a line (by index), or of the whole order when none is given. */
export function openDiscount(index?: number): void {
  const line: CartLine | undefined = index === undefined ? undefined : Cashier.cart[index];
  if (index !== undefined && !line) return;
  if (!Cashier.cart.length) {
    Toast.warning('购物车为空');
    return;
  }
  if (line?.label) {
    // Its amount is the one the label printed for the customer; the order's discount still applies.
    Toast.warning(`「${line.name}」按秤码标签计价，不能改价或打折，可用整单折扣`);
    return;
  }
  const change = line ? line.change : Cashier.orderDiscount;
  const percent = input(
    'dcPercent',
    '如 85（八五折）',
    change?.percent === undefined ? '' : String(change.percent),
  );
  const amountLabel = line ? '新单价' : '优惠金额';
  const amount = input(
    'dcAmount',
    '0.00',
    line
      ? line.change?.price === undefined
        ? ''
        : String(line.change.price)
      : Cashier.orderDiscount?.amount === undefined
        ? ''
        : String(Cashier.orderDiscount.amount),
  );
  // The order's discount is taken off what its lines sell at.
  const linesSold = cartTotals(Cashier.cart, null).total;
  const most = line ? line.price : linesSold;
  const done = () => {
    Modal.close();
    Cashier.cartChanged(index);
    focusScanInput();
  };
  const save = () => {
    const read = readChange(percent.value, amount.value, most, amountLabel);
    if (read && 'problem' in read) {
      Toast.warning(read.problem);
      return;
    }
    if (line) {
      if (!read) delete line.change;
      else line.change = 'percent' in read ? { percent: read.percent } : { price: read.amount };
    } else Cashier.orderDiscount = read;
    done();
  };
  const clear = () => {
    if (line) delete line.change;
    else Cashier.orderDiscount = null;
    done();
  };
  Modal.show({
    title: line ? `改价 / 折扣：${line.name}` : '整单折扣',
    body: el(
      'form',
      {
        onsubmit: (event: Event) => {
          event.preventDefault();
          save();
        },
      },
      el(
        'p',
        { class: 'confirm-message' },
        line
          ? `原价 ￥${formatAmount(line.price)} / ${line.unit ? WEIGHT_UNIT_TEXT[line.unit] : '件'}`
          : `商品合计 ￥${formatAmount(linesSold)}`,
      ),
      el(
        'div',
        { class: 'form-row' },
        field('折扣（原价的 %）', 'dcPercent', percent),
        field(`或${amountLabel}（元）`, 'dcAmount', amount),
      ),
      limitHint(),
      el('button', { type: 'submit', hidden: true, tabindex: '-1' }),
    ),
    footer: [
      el('button', { type: 'button', class: 'btn btn-ghost', id: 'dcClearBtn', onclick: clear }, '恢复原价'),
      ...dialogActions('dcSaveBtn', '确定', save),
    ],
  });
  percent.focus();
}

/**
 * Asks for an administrator's name and password on the spot, with the service's reason; resolves
 * with them, or null when the dialog was closed without them.
 */
export function authorize(reason: string): Promise<Authorization | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (given: Authorization | null) => {
      if (settled) return;
      settled = true;
      resolve(given);
    };
    const username = el('input', { id: 'authUser', class: 'form-input', type: 'text', autocomplete: 'off' });
    const password = el('input', {
      id: 'authPassword',
      class: 'form-input',
      type: 'password',
      autocomplete: 'off',
    });
    const submit = () => {
      if (!username.value.trim() || !password.value) {
        Toast.warning('请输入管理员用户名和密码');
        return;
      }
      finish({ username: username.value.trim(), password: password.value });
      Modal.close();
    };
    const overlay = Modal.show({
      title: '管理员授权',
      size: 'sm',
      body: el(
        'form',
        {
          onsubmit: (event: Event) => {
            event.preventDefault();
            submit();
          },
        },
        el('p', { class: 'confirm-message' }, reason),
        field('管理员用户名', 'authUser', username),
        field('密码', 'authPassword', password),
        el('button', { type: 'submit', hidden: true, tabindex: '-1' }),
      ),
      footer: dialogActions('authSaveBtn', '授权并结算', submit),
    });
    new MutationObserver((_changes, observer) => {
      if (overlay.isConnected) return;
      observer.disconnect();
      finish(null);
    }).observe(document.body, { childList: true });
    byId('authUser').focus();
  });
}
