import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.js';
import { formatFen } from '../../lib/money.js';

/** Stock records as signed changes: sales and stock out take, the others give (adjust is signed). */
const SIGNED_CHANGE = sql<number>`sum(case when l.change_type in ('out', 'sale') then -l.quantity else l.quantity end)`;

/**
 * A weighed line is one item of its order, and its subtotal is its weight's amount at the price
 * per unit, or what its scale label printed: only a line of pieces must be price × quantity.
 */
const LINE_UNITS = sql<number>`sum(case when i.weight_unit is null then i.quantity else 1 end)`;
const WRONG_LINES = sql<number>`sum(case when i.weight_unit is null and i.subtotal <> i.unit_price * i.quantity then 1 else 0 end)`;

/** Grams in a line's unit, as contract/weight.ts counts them. */
const GRAMS_PER_UNIT = sql<number>`(case i.weight_unit when 'kg' then 1000 when 'jin' then 500 else 1 end)`;

/**
 * The lines at their list prices. A weighed line sold at its list price is its amount (a scale
 * label's printed amount among them, as labels take no discount); a discounted one is its weight's
 * amount at the list price per unit, rounded half up to the fen as the counter charges it.
 */
const LINES_LIST = sql<number>`sum(case
  when i.weight_unit is null then i.list_price * i.quantity
  when i.unit_price = i.list_price then i.subtotal
  else (2 * i.quantity * i.list_price + ${GRAMS_PER_UNIT}) / (2 * ${GRAMS_PER_UNIT}) end)`;

/**
 * Looks for rows that disagree with each other and says, one line each, what is wrong. Every
 * check is one aggregate query, so a shop with 100 000 products is checked in seconds.
 */
export async function checkDatabase(db: Kysely<DB>): Promise<string[]> {
  const problems: string[] = [];

  const stock = await sql<{
    shop_id: number;
    id: number;
    name: string;
    stock: number;
    logged: number | null;
  }>`
    select p.shop_id, p.id, p.name, p.stock, ${SIGNED_CHANGE} as logged
    from products p left join stock_logs l on l.product_id = p.id and l.shop_id = p.shop_id
    group by p.shop_id, p.id, p.name, p.stock
    having p.stock <> coalesce(${SIGNED_CHANGE}, 0)
    order by p.shop_id, p.id`.execute(db);
  for (const row of stock.rows) {
    problems.push(
      `shop ${row.shop_id}: product ${row.id} 「${row.name}」 has stock ${row.stock}, its stock records add up to ${Number(row.logged ?? 0)}`,
    );
  }

  const counts = await sql<{ shop_id: number; kept: number; live: number }>`
    select s.id as shop_id, coalesce(c.live, 0) as kept,
      (select count(*) from products p where p.shop_id = s.id and p.deleted_at is null) as live
    from shops s left join product_counts c on c.shop_id = s.id
    where coalesce(c.live, 0) <> (select count(*) from products p where p.shop_id = s.id and p.deleted_at is null)
    order by s.id`.execute(db);
  for (const row of counts.rows) {
    problems.push(
      `shop ${row.shop_id}: its product count says ${Number(row.kept)}, it has ${Number(row.live)} live products`,
    );
  }

  const unpaid = await sql<{ shop_id: number; id: number; order_no: string; status: string }>`
    select o.shop_id, o.id, o.order_no, o.status from orders o
    where o.status in ('paid', 'partly_refunded', 'refunded')
      and not exists (select 1 from payments pm where pm.order_id = o.id and pm.status = 'success')
    order by o.shop_id, o.id`.execute(db);
  for (const row of unpaid.rows) {
    problems.push(`shop ${row.shop_id}: order ${row.order_no} is ${row.status} without a confirmed payment`);
  }

  const strayPayments = await sql<{
    shop_id: number;
    payment_code: string;
    order_no: string;
    status: string;
  }>`
    select pm.shop_id, pm.payment_code, o.order_no, o.status from payments pm
    join orders o on o.id = pm.order_id
    where pm.status = 'success' and o.status not in ('paid', 'partly_refunded', 'refunded')
    order by pm.shop_id, pm.id`.execute(db);
  for (const row of strayPayments.rows) {
    problems.push(
      `shop ${row.shop_id}: payment ${row.payment_code} is confirmed but its order ${row.order_no} is ${row.status}`,
    );
  }

  const totals = await sql<{
    shop_id: number;
    order_no: string;
    total_amount: number;
    list_amount: number;
    discount_amount: number;
    order_discount: number;
    item_count: number;
    lines_total: number | null;
    lines_list: number | null;
    lines_units: number | null;
    wrong_lines: number | null;
  }>`
    select o.shop_id, o.order_no, o.total_amount, o.list_amount, o.discount_amount, o.order_discount,
      o.item_count, sum(i.subtotal) as lines_total, ${LINES_LIST} as lines_list,
      ${LINE_UNITS} as lines_units, ${WRONG_LINES} as wrong_lines
    from orders o left join order_items i on i.order_id = o.id
    group by o.shop_id, o.id, o.order_no, o.total_amount, o.list_amount, o.discount_amount,
      o.order_discount, o.item_count
    having o.total_amount <> coalesce(sum(i.subtotal), 0) - o.order_discount
      or o.list_amount <> coalesce(${LINES_LIST}, 0)
      or o.discount_amount <> o.list_amount - o.total_amount
      or o.item_count <> coalesce(${LINE_UNITS}, 0)
      or ${WRONG_LINES} > 0
    order by o.shop_id, o.id`.execute(db);
  for (const row of totals.rows) {
    const what = [];
    const linesTotal = Number(row.lines_total ?? 0);
    const orderDiscount = Number(row.order_discount);
    if (Number(row.total_amount) !== linesTotal - orderDiscount)
      what.push(
        `total ${formatFen(Number(row.total_amount))}, lines ${formatFen(linesTotal)}${orderDiscount ? ` less the order's discount ${formatFen(orderDiscount)}` : ''}`,
      );
    if (Number(row.list_amount) !== Number(row.lines_list ?? 0))
      what.push(
        `list total ${formatFen(Number(row.list_amount))}, lines ${formatFen(Number(row.lines_list ?? 0))}`,
      );
    if (Number(row.discount_amount) !== Number(row.list_amount) - Number(row.total_amount))
      what.push(
        `discount ${formatFen(Number(row.discount_amount))}, list total ${formatFen(Number(row.list_amount))} less total ${formatFen(Number(row.total_amount))}`,
      );
    if (Number(row.item_count) !== Number(row.lines_units ?? 0))
      what.push(`${row.item_count} units, lines ${Number(row.lines_units ?? 0)}`);
    if (Number(row.wrong_lines ?? 0) > 0)
      what.push(`${row.wrong_lines} line(s) whose subtotal is not price × quantity`);
    problems.push(`shop ${row.shop_id}: order ${row.order_no} does not add up: ${what.join('; ')}`);
  }

  const paidAmounts = await sql<{
    shop_id: number;
    order_no: string;
    total_amount: number;
    rounding_amount: number;
    paid_amount: number | null;
  }>`
    select o.shop_id, o.order_no, o.total_amount, o.rounding_amount, o.paid_amount from orders o
    where o.status in ('paid', 'partly_refunded', 'refunded')
      and (o.paid_amount is null or o.paid_amount <> o.total_amount + o.rounding_amount)
    order by o.shop_id, o.id`.execute(db);
  for (const row of paidAmounts.rows) {
    const paid = row.paid_amount === null ? 'nothing recorded' : formatFen(Number(row.paid_amount));
    problems.push(
      `shop ${row.shop_id}: order ${row.order_no} was paid ${paid}, its total ${formatFen(Number(row.total_amount))} with rounding ${formatFen(Number(row.rounding_amount))}`,
    );
  }

  const returned = await sql<{
    shop_id: number;
    order_no: string;
    returned_amount: number;
    given: number | null;
    paid_amount: number | null;
  }>`
    select o.shop_id, o.order_no, o.returned_amount, o.paid_amount, r.given
    from orders o
    left join (select order_id, sum(amount) as given from order_returns group by order_id) r on r.order_id = o.id
    where o.returned_amount <> coalesce(r.given, 0)
      or (o.status = 'refunded' and o.returned_amount <> o.paid_amount)
    order by o.shop_id, o.id`.execute(db);
  for (const row of returned.rows) {
    problems.push(
      `shop ${row.shop_id}: order ${row.order_no} says ${formatFen(Number(row.returned_amount))} went back, its returns gave ${formatFen(Number(row.given ?? 0))} of ${formatFen(Number(row.paid_amount ?? 0))} paid`,
    );
  }

  const lines = await sql<{
    shop_id: number;
    order_no: string;
    product_name: string;
    quantity: number;
    returned_quantity: number;
    taken: number | null;
  }>`
    select i.shop_id, o.order_no, i.product_name, i.quantity, i.returned_quantity, r.taken
    from order_items i join orders o on o.id = i.order_id
    left join (select order_item_id, sum(quantity) as taken from order_return_items group by order_item_id) r
      on r.order_item_id = i.id
    where i.returned_quantity > i.quantity or i.returned_quantity <> coalesce(r.taken, 0)
    order by i.shop_id, i.id`.execute(db);
  for (const row of lines.rows) {
    problems.push(
      `shop ${row.shop_id}: order ${row.order_no} line 「${row.product_name}」 sold ${row.quantity}, says ${row.returned_quantity} came back, its returns took ${Number(row.taken ?? 0)}`,
    );
  }

  const frozen = await sql<{ code: string; frozen_balance: number; open: number | null }>`
    select pa.code, pa.frozen_balance, sum(w.amount) as open
    from partners pa left join withdrawals w on w.partner_id = pa.id and w.status in ('pending', 'approved')
    group by pa.id, pa.code, pa.frozen_balance
    having pa.frozen_balance <> coalesce(sum(w.amount), 0)
    order by pa.id`.execute(db);
  for (const row of frozen.rows) {
    problems.push(
      `partner ${row.code}: frozen balance ${formatFen(row.frozen_balance)}, open withdrawals ${formatFen(Number(row.open ?? 0))}`,
    );
  }

  const negative = await db
    .selectFrom('partners')
    .select(['code', 'available_balance', 'frozen_balance'])
    .where((eb) => eb.or([eb('available_balance', '<', 0), eb('frozen_balance', '<', 0)]))
    .execute();
  for (const row of negative) {
    problems.push(
      `partner ${row.code}: a balance is below zero (available ${formatFen(row.available_balance)}, frozen ${formatFen(row.frozen_balance)})`,
    );
  }
  return problems;
}
