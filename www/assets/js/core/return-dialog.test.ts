/*
 * Covers a return from the barcode printed on a slip to the request the dialog sends. The pure
 * parts come first: Code 128 values and bars, the built slips, the reading of typed quantities and
 * the refund preview in fen. The last two tests drive the dialog through the DOM against stubbed
 * routes: they fill fields, click, let the page settle, then check requests, toasts and what is
 * left on screen. One order with a line in pieces and a line by weight serves most of them, so
 * changing its figures shifts the expected amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetail, OrderLine } from '../../../../contract/schemas/sales';
import { code128Modules, code128Svg, code128Values } from './code128';
import { buildReceipt, buildReturnSlip } from './receipt';
import { parseReturnQuantity, ReturnDialog, returnPreview } from './return-dialog';
import {
  bodiesSentTo,
  buttonIn,
  clickOn,
  ok,
  refused,
  resetPage,
  restorePage,
  settle,
  stubRoutes,
  toastTexts,
} from './test-support';

beforeEach(resetPage);
afterEach(restorePage);

/**
 * The defaults are three pieces at 3.00 with none returned. Nothing is derived here: whoever
 * overrides `returned_quantity` must set a matching `kept_quantity`, and a weighed line gives its
 * quantities in grams.
 */
const line = (id: number, fields: Partial<OrderLine>): OrderLine => ({
  id,
  product_id: id,
  product_name: `商品${id}`,
  barcode: '',
  list_price: '3.00',
  unit_price: '3.00',
  quantity: 3,
  subtotal: '9.00',
  weight_unit: null,
  returned_quantity: 0,
  kept_quantity: 3,
  ...fields,
});

/** 3 × 3.00 and 1.234 kg of apples at ￥10.00/kg, 1.00 off the order; one piece returned already. */
const ORDER = {
  id: 7,
  order_no: '202612250003',
  status: 'partly_refunded',
  payment_method: 'wechat',
  created_at: '2026-12-25 09:00:00',
  paid_at: '2026-12-25 09:00:10',
  total_amount: '20.34',
  order_discount: '1.00',
  rounding_amount: '0.00',
  paid_amount: '20.34',
  returned_amount: '2.58',
  items: [
    line(1, { returned_quantity: 1, kept_quantity: 2 }),
    line(2, {
      product_name: '苹果',
      list_price: '10.00',
      unit_price: '10.00',
      quantity: 1234,
      subtotal: '12.34',
      weight_unit: 'kg',
      kept_quantity: 1234,
    }),
  ],
  returns: [],
} as unknown as OrderDetail;

describe('the order number as Code 128', () => {
  // The start symbol counts once in the check sum, as the first data symbol does; for the order
  // number the sum is 331, and 331 mod 103 gives 22. "123" is all digits but odd in length, so it
  // cannot be paired and goes as set B, where "1" is 49 − 32 = 17.
  it.each<[string, number[]]>([
    // Digits in pairs (set C), the check symbol (105 + 20 + 2×26 + 3×12 + 4×23 + 5×0 + 6×1) mod 103.
    ['202612250003', [105, 20, 26, 12, 25, 0, 3, (105 + 20 + 52 + 36 + 100 + 0 + 18) % 103]],
    // Anything else in set B.
    ['AB-1', [104, 33, 34, 13, 17, (104 + 33 + 68 + 39 + 68) % 103]],
    ['123', [104, 17, 18, 19, (104 + 17 + 36 + 57) % 103]],
  ])('encodes %s', (text, values) => {
    expect(code128Values(text)).toEqual(values);
    // 11 modules a symbol and 13 for the stop, starting with a bar and ending with one.
    const modules = code128Modules(text);
    // The order number has 8 values with start and check, so 11 × 8 + 13 = 101 modules.
    expect(modules).toHaveLength(11 * values.length + 13);
    // The stop ends in a bar two modules wide, hence the `11`; every other symbol ends in a space.
    expect(modules).toMatch(/^1.*11$/);
  });

  // Set B takes values 0 to 95, that is character codes 32 to 127; these characters lie far above.
  it('refuses text that set B cannot hold', () => {
    expect(() => code128Values('退货')).toThrow('Code 128 B cannot hold');
  });

  it('draws one rectangle per bar, and the slips carry it under the order number', () => {
    const svg = code128Svg('202612250003');
    // Bars of neighbouring symbols never merge, since each symbol but the stop ends in a space: 8
    // symbols of 3 bars and 4 in the stop make 28.
    const bars = code128Modules('202612250003').match(/1+/g) ?? [];
    expect(svg.querySelectorAll('rect')).toHaveLength(bars.length);
    const receipt = buildReceipt({ ...ORDER, items: ORDER.items }, {});
    expect(receipt.querySelector('.slip-barcode svg')?.getAttribute('aria-label')).toBe('条码 202612250003');
    expect(receipt.textContent).toContain('此单部分退款');
    const slip = buildReturnSlip(
      ORDER.order_no,
      {
        id: 1,
        amount: '2.58',
        method: 'cash',
        reason: '<b>破损</b>',
        operator_name: '张老板',
        created_at: '2026-12-25 10:00:00',
        lines: [{ order_item_id: 1, product_name: '商品1', quantity: 1, amount: '2.58', weight_unit: null }],
      },
      { shop_name: '街角小店' },
    );
    // Label and value are adjacent spans, so `textContent` joins them without a gap.
    expect(slip.textContent).toContain('退款金额￥2.58');
    expect(slip.textContent).toContain('退款方式现金');
    // The reason holds `<b>` markup, which must reach the slip as plain text.
    expect(slip.querySelector('b')).toBeNull();
    expect(slip.querySelector('.slip-barcode svg')).not.toBeNull();
  });
});

describe('the returns dialog', () => {
  // The number picks the order line: 0 is sold in pieces with 2 of 3 left, 1 is the apples with
  // 1234 g left. Weights are typed in kg and read into grams, so 0.5 gives 500 and 1.235 is one
  // gram too many.
  it.each<[string, number, string, ReturnType<typeof parseReturnQuantity>]>([
    ['nothing typed is nothing returned', 0, ' ', { quantity: 0 }],
    ['pieces', 0, '2', { quantity: 2 }],
    ['more pieces than are left', 0, '3', { error: '「商品1」最多可退 2 件' }],
    ['a fraction of a piece', 0, '1.5', { error: '「商品1」请输入整数件数' }],
    ['a weight in the unit', 1, '0.5', { quantity: 500 }],
    ['a weight above what was sold', 1, '1.235', { error: '「苹果」最多可退 1.234 kg' }],
    ['a weight finer than a gram', 1, '0.0005', { error: '「苹果」重量最多精确到 1 克（0.001 kg）' }],
  ])('reads %s', (_case, index, text, expected) => {
    expect(parseReturnQuantity(text, ORDER.items[index] as OrderLine)).toEqual(expected);
  });

  it('shows what the choice gives back as the service counts it', () => {
    // The first line's share is 9.00 − 0.42 = 8.58; its second of three units is 2.86 (5.72 − 2.86).
    expect(returnPreview(ORDER, new Map([[1, 1]]))).toBe(286);
    // Its last two units take the rest of its share; the apples' whole share is 12.34 − 0.58.
    expect(returnPreview(ORDER, new Map([[1, 2]]))).toBe(858 - 286);
    expect(returnPreview(ORDER, new Map([[2, 1234]]))).toBe(1176);
  });

  it('sends the chosen lines, the reason and the method, then offers the slip', async () => {
    const fetch = stubRoutes({
      'POST /orders/7/returns': ok({ id: 9, amount: '7.74', method: 'cash', status: 'partly_refunded' }),
      'GET /orders/7': ok({ ...ORDER, returns: [{ id: 9, amount: '7.74', method: 'cash', lines: [] }] }),
    });
    const done = vi.fn();
    ReturnDialog.open(ORDER, { shop: async () => ({}), done });
    const [pieces, weight] = [...document.querySelectorAll<HTMLInputElement>('.return-qty')];
    if (!pieces || !weight) throw new Error('the dialog has no quantity fields');
    pieces.value = '1';
    weight.value = '0.5';
    // Only this field fires `input`, yet the amount below includes the weight too, so one event
    // has to recount every line.
    pieces.dispatchEvent(new Event('input'));
    // One piece gives 286 fen; 500 of 1234 g of the apples' 1176 fen is about 476.499, counted as
    // 476. Together that is ￥7.62.
    expect(document.getElementById('returnAmount')?.textContent).toBe(`￥${((286 + 476) / 100).toFixed(2)}`);
    (document.getElementById('returnMethod') as HTMLSelectElement).value = 'cash';
    (document.getElementById('returnReason') as HTMLInputElement).value = ' 破损 ';
    clickOn(document.getElementById('confirmReturnBtn') as HTMLElement);
    await settle();
    await settle();
    // Exactly one request is expected, with the weight in grams and the reason trimmed.
    expect(bodiesSentTo(fetch, 'POST /orders/7/returns')).toEqual([
      {
        lines: [
          { order_item_id: 1, quantity: 1 },
          { order_item_id: 2, quantity: 500 },
        ],
        reason: '破损',
        method: 'cash',
      },
    ]);
    // The toast reports the 7.74 of the service's answer, not the 7.62 previewed, so the two
    // figures differ on purpose of the check.
    expect(toastTexts()).toContain('✓ 退货成功，退款 ￥7.74');
    expect(done).toHaveBeenCalledOnce();
    expect(document.getElementById('returnDone')?.textContent).toBe('已退款 ￥7.74（现金）');
    expect(buttonIn(document, '打印退货单')).toBeTruthy();
  });

  it('sends nothing while a quantity cannot be taken back, and shows the refusal of the service', async () => {
    const fetch = stubRoutes({
      'POST /orders/7/returns': refused(1001, '商品「商品1」最多可退 1 件（已售 3 件）'),
    });
    ReturnDialog.open(ORDER, { shop: async () => ({}) });
    const pieces = document.querySelector<HTMLInputElement>('.return-qty');
    if (!pieces) throw new Error('the dialog has no quantity field');
    pieces.value = '5';
    clickOn(document.getElementById('confirmReturnBtn') as HTMLElement);
    await settle();
    // Five exceeds the two pieces left, so the dialog refuses by itself; this also shows that
    // opening it requests nothing.
    expect(fetch).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('✕ 「商品1」最多可退 2 件');
    // Two is within what the dialog knows to be left, so this click reaches the service, whose own
    // message must then be shown.
    pieces.value = '2';
    clickOn(document.getElementById('confirmReturnBtn') as HTMLElement);
    await settle();
    expect(toastTexts()).toContain('✕ 商品「商品1」最多可退 1 件（已售 3 件）');
    // After a refusal the form stays open with its lines, so the quantity can be corrected.
    expect(document.getElementById('returnLineTable')).not.toBeNull();
  });
});
