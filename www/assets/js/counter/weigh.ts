/**
 * Goods sold by weight at the counter: a scale label's line, and the small dialog in which the
 * cashier types a weight when there is no label. Loaded with its first use, so that the counter's
 * page stays as light as it was.
 */
import {
  amountOfWeight,
  MAX_WEIGHT_GRAMS,
  parseWeight,
  WEIGHT_UNIT_TEXT,
  type WeightUnit,
  weightText,
} from '../../../../contract/weight';
import { el, field } from '../core/dom';
import { dialogActions, Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { type CartLine, Cashier, type CounterProduct, formatAmount, soldPrice } from './cashier';
import { focusScanInput } from './counter-fields';
import { removeButton, weighedLines } from './counter-view';

/** A weighed line's amount in fen at a price per unit in yuan, as the service charges it. */
function weighedFen(line: CartLine, unit: WeightUnit, price: number): number {
  return amountOfWeight(line.quantity, Math.round(price * 100), unit);
}

/**
 * A weighed line's amounts in yuan: its weight at the list price per unit and at the price it sells
 * at, or a scale label's printed amount, which takes no discount of its own.
 */
function weighedAmounts(line: CartLine): { list: number; sold: number } {
  if (line.label_amount !== undefined)
    return { list: line.label_amount / 100, sold: line.label_amount / 100 };
  const unit = line.unit as WeightUnit;
  return {
    list: weighedFen(line, unit, line.price) / 100,
    sold: weighedFen(line, unit, soldPrice(line)) / 100,
  };
}

/**
 * A weighed line: "1.234 kg × ￥12.80/kg", the list price struck beside a discounted one; its weight
 * is typed again in a dialog, and its price changed, unless a scale label set them.
 */
function drawWeighedLine(line: CartLine, index: number): HTMLElement {
  const unit = line.unit as WeightUnit;
  return el(
    'div',
    { class: 'cart-item' },
    el(
      'div',
      { class: 'cart-item-info' },
      el('div', { class: 'cart-item-name' }, line.name),
      el(
        'div',
        { class: 'cart-item-price' },
        `${weightText(line.quantity, unit)} × ￥${formatAmount(soldPrice(line))}/${WEIGHT_UNIT_TEXT[unit]}`,
        line.change && el('s', null, ` ￥${formatAmount(line.price)}`),
      ),
      ...(line.label
        ? []
        : [
            el(
              'button',
              {
                type: 'button',
                class: 'btn btn-ghost btn-sm cart-item-weigh',
                onclick: () => void reweigh(index),
              },
              '改重量',
            ),
            el(
              'button',
              { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => Cashier.discount(index) },
              '改价/折扣',
            ),
          ]),
    ),
    el('div', { class: 'cart-item-total' }, `￥${formatAmount(weighedAmounts(line).sold)}`),
    removeButton(index),
  );
}

weighedLines.draw = drawWeighedLine;
weighedLines.amounts = weighedAmounts;
weighedLines.hit = (product) => {
  const unit = product.weight_unit as WeightUnit;
  return [
    `条码：${product.barcode} | 库存：${weightText(product.stock, unit)}`,
    `￥${product.price}/${WEIGHT_UNIT_TEXT[unit]}`,
  ];
};

/** A typed weight in grams, or the message naming what is wrong with it. */
export function typedGrams(text: string, unit: WeightUnit): { grams: number } | { error: string } {
  const weight = parseWeight(text, unit);
  if ('grams' in weight && weight.grams > MAX_WEIGHT_GRAMS) {
    return { error: `重量不能超过 ${weightText(MAX_WEIGHT_GRAMS, unit)}` };
  }
  return weight;
}

/** Asks for a weight in the product's unit; resolves with grams, or null when the dialog was closed. */
export function askWeight(
  name: string,
  price: number,
  unit: WeightUnit,
  grams?: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: number | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const input = el('input', {
      id: 'weighInput',
      class: 'form-input',
      type: 'text',
      inputmode: 'decimal',
      autocomplete: 'off',
      placeholder: unit === 'g' ? '如 250' : '如 1.25',
      value: grams === undefined ? '' : weightText(grams, unit).split(' ')[0],
    });
    const save = () => {
      const weight = typedGrams(input.value, unit);
      if ('error' in weight) {
        Toast.warning(weight.error);
        input.focus();
        return;
      }
      finish(weight.grams);
      Modal.close();
    };
    const overlay = Modal.show({
      title: `称重：${name}`,
      size: 'sm',
      body: el(
        'form',
        {
          onsubmit: (event: Event) => {
            event.preventDefault();
            save();
          },
        },
        field(
          `重量（${WEIGHT_UNIT_TEXT[unit]}，￥${price.toFixed(2)}/${WEIGHT_UNIT_TEXT[unit]}）`,
          'weighInput',
          input,
        ),
        el('button', { type: 'submit', hidden: true, tabindex: '-1' }),
      ),
      footer: dialogActions('weighSaveBtn', '确定', save),
    });
    new MutationObserver((_changes, observer) => {
      if (overlay.isConnected) return;
      observer.disconnect();
      finish(null);
      focusScanInput();
    }).observe(document.body, { childList: true });
    input.focus();
  });
}

/**
 * A weighed product into the cart: a scale label is a line of its own at its weight and amount;
 * a typed weight goes onto the product's line without a label, or makes one.
 */
export async function addWeighed(product: CounterProduct, label?: string): Promise<void> {
  const unit = product.weight_unit as WeightUnit;
  const price = Number(product.price);
  const scale = label ? product.scale : undefined;
  const grams = scale?.grams ?? (await askWeight(product.name, price, unit));
  if (grams === null) return;
  const cart = Cashier.cart;
  let index = scale ? -1 : cart.findIndex((line) => line.product_id === product.id && !line.label);
  const line = cart[index];
  if (line) {
    line.quantity += grams;
  } else {
    const added: CartLine = {
      product_id: product.id,
      name: product.name,
      price,
      stock: product.stock,
      quantity: grams,
      unit,
    };
    if (scale && label) Object.assign(added, { label, label_amount: Math.round(Number(scale.amount) * 100) });
    index = cart.push(added) - 1;
  }
  Cashier.cartChanged(index);
  Toast.success(`已添加：${product.name} ${weightText(grams, unit)}`, 1500);
}

/** Types the weight of a line again; a line from a scale label keeps the label's. */
export async function reweigh(index: number): Promise<void> {
  const line = Cashier.cart[index];
  if (!line?.unit || line.label) return;
  const grams = await askWeight(line.name, line.price, line.unit, line.quantity);
  if (grams === null || Cashier.cart[index] !== line) return;
  line.quantity = grams;
  Cashier.cartChanged(index);
}
