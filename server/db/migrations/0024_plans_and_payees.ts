import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

/**
 * A shop's plan and its renewals, the payout accounts a partner keeps, what a withdrawal was paid
 * to, and the operator's own payee details (one row per key, system-wide).
 */
export async function up(db: AnyDb): Promise<void> {
  // No row: the free plan.
  await db.schema
    .createTable('shop_plans')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('subscription_orders'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('years', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('subscription_orders_shop')
    .on('subscription_orders')
    .columns(['shop_id', 'id'])
    .execute();
  await db.schema
    .createIndex('subscription_orders_status')
    .on('subscription_orders')
    .columns(['status', 'id'])
    .execute();

  await idColumn(db, db.schema.createTable('payout_accounts'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payout_accounts_partner')
    .on('payout_accounts')
    .columns(['partner_id', 'id'])
    .execute();

  // The account a withdrawal is paid to, as it was when requested; `account` keeps the number.
  await db.schema.alterTable('withdrawals').addColumn('payee_holder', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('payee_bank', 'text').execute();

  await db.schema
    .createTable('operator_payee')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('payee_bank').execute();
  await db.schema.alterTable('withdrawals').dropColumn('payee_holder').execute();
  for (const table of ['operator_payee', 'payout_accounts', 'subscription_orders', 'shop_plans']) {
    await db.schema.dropTable(table).execute();
  }
}
