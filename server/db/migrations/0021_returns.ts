import { sql } from 'kysely';
import { lineShares } from '../../../contract/returns.js';
import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

const FILL_BATCH = 200;

/**
 * Returns of single items. Each return is a row of its own (what went back, how, who and when,
 * and the parts of it that were rounding and discount, for the day's figures), with its lines;
 * each sold line keeps how much of it came back, and each order how much money went back.
 * A day's returns are one index range, an order's returns and their lines another.
 *
 * Every order refunded before this becomes one return of everything, on the day it was refunded,
 * so that every figure counts refunds from the returns alone. SQLite runs this outside a
 * transaction: each step is done once, and the refunded orders still without their return are
 * filled in short transactions of their own, so a run cut short is picked up where it stopped.
 */
export async function up(db: AnyDb): Promise<void> {
  const tables = await db.introspection.getTables();
  const columnsOf = (name: string) => tables.find((table) => table.name === name)?.columns ?? [];
  if (!columnsOf('order_items').some((column) => column.name === 'returned_quantity')) {
    await db.schema
      .alterTable('order_items')
      .addColumn('returned_quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  if (!columnsOf('orders').some((column) => column.name === 'returned_amount')) {
    await db.schema
      .alterTable('orders')
      .addColumn('returned_amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await idColumn(db, db.schema.createTable('order_returns').ifNotExists())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('rounding_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('operator_name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await idColumn(db, db.schema.createTable('order_return_items').ifNotExists())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('return_id', 'integer', (c) => c.notNull().references('order_returns.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_item_id', 'integer', (c) => c.notNull().references('order_items.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('rounding_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('order_returns_shop_time')
    .ifNotExists()
    .on('order_returns')
    .columns(['shop_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('order_returns_order')
    .ifNotExists()
    .on('order_returns')
    .columns(['order_id', 'id'])
    .execute();
  await db.schema
    .createIndex('order_return_items_order')
    .ifNotExists()
    .on('order_return_items')
    .columns(['order_id', 'return_id'])
    .execute();
  await db.schema
    .createIndex('order_return_items_return')
    .ifNotExists()
    .on('order_return_items')
    .columns(['return_id', 'id'])
    .execute();
  await fillRefunds(db);
}

/**
 * One return of everything for each refunded order that has none yet, a batch at a time: on the
 * day it was refunded, by the method it was paid with, with the reason and who gave it.
 */
export async function fillRefunds(db: AnyDb): Promise<void> {
  for (;;) {
    const orders = await db
      .selectFrom('orders as o')
      .select([
        'o.id',
        'o.shop_id',
        'o.paid_amount',
        'o.rounding_amount',
        'o.order_discount',
        'o.payment_method',
        'o.close_reason',
        'o.closed_by',
        'o.closed_at',
        'o.updated_at',
      ])
      .select((eb) =>
        eb
          .selectFrom('payments as p')
          .select('p.payment_method')
          .whereRef('p.order_id', '=', 'o.id')
          .where('p.status', '=', 'success')
          .limit(1)
          .as('paid_with'),
      )
      .where('o.status', '=', 'refunded')
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('order_returns as r').select('r.id').whereRef('r.order_id', '=', 'o.id')),
        ),
      )
      .orderBy('o.id')
      .limit(FILL_BATCH)
      .execute();
    if (orders.length === 0) return;
    const fill = async (trx: AnyDb) => {
      for (const order of orders) {
        const lines = await trx
          .selectFrom('order_items')
          .select(['id', 'product_id', 'quantity', 'list_price', 'unit_price', 'subtotal', 'weight_unit'])
          .where('order_id', '=', order.id)
          .orderBy('id')
          .execute();
        const shares = lineShares(
          { order_discount: Number(order.order_discount), rounding_amount: Number(order.rounding_amount) },
          lines.map((line) => ({
            ...line,
            list_price: Number(line.list_price),
            unit_price: Number(line.unit_price),
            subtotal: Number(line.subtotal),
          })),
        );
        const given = shares.reduce(
          (sum, share) => ({
            rounding: sum.rounding + share.rounding,
            discount: sum.discount + share.discount,
          }),
          { rounding: 0, discount: 0 },
        );
        const paid = Number(order.paid_amount ?? 0);
        const made = await trx
          .insertInto('order_returns')
          .values({
            shop_id: order.shop_id,
            order_id: order.id,
            amount: paid,
            rounding_amount: given.rounding,
            discount_amount: given.discount,
            method: order.paid_with ?? order.payment_method ?? 'cash',
            reason: order.close_reason ?? '',
            operator_id: null,
            operator_name: order.closed_by,
            created_at: order.closed_at ?? order.updated_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (lines.length) {
          await trx
            .insertInto('order_return_items')
            .values(
              lines.map((line, index) => ({
                shop_id: order.shop_id,
                return_id: made.id,
                order_id: order.id,
                order_item_id: line.id,
                product_id: line.product_id,
                quantity: line.quantity,
                amount: shares[index]?.amount ?? 0,
                rounding_amount: shares[index]?.rounding ?? 0,
              })),
            )
            .execute();
        }
        await sql`update order_items set returned_quantity = quantity where order_id = ${order.id}`.execute(
          trx,
        );
        await sql`update orders set returned_amount = ${paid} where id = ${order.id}`.execute(trx);
      }
    };
    await (db.isTransaction ? fill(db) : db.transaction().execute(fill));
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('order_return_items').execute();
  await db.schema.dropTable('order_returns').execute();
  await db.schema.alterTable('orders').dropColumn('returned_amount').execute();
  await db.schema.alterTable('order_items').dropColumn('returned_quantity').execute();
}
