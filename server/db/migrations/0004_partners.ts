/*
 * Lays down the tables for partners, the shops they promote, shop subscriptions, commissions and
 * withdrawals, and takes them away again. The partner row is the hub: promoted shops, commissions
 * and withdrawals point to it, while a subscription names just its shop and reaches a partner
 * through partner_shops. Creation runs from the referenced table to those that refer to it, and
 * removal runs the other way.
 */
import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

/**
 * The users and shops tables must exist before this runs, since PostgreSQL refuses a reference to
 * a missing table.
 */
export async function up(db: AnyDb): Promise<void> {
  // One user holds at most one partner row, and deleting the user deletes it. The references to
  // partners have no delete action, so where foreign keys are enforced that delete fails while a
  // child partner, promoted shop, commission or withdrawal still points to the row.
  await idColumn(db, db.schema.createTable('partners'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('partners.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('commission_rate', 'integer', (c) => c.notNull())
    .addColumn('agent_fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('agent_fee_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_method', 'text')
    .addColumn('available_balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_earnings', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, finding a
  // partner's children scans the table.
  await db.schema.createIndex('partners_parent').on('partners').column('parent_id').execute();

  // A shop counts as promoted by one partner.
  await db.schema
    .createTable('partner_shops')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('partner_shops_partner').on('partner_shops').column('partner_id').execute();

  await idColumn(db, db.schema.createTable('subscriptions'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('subscriptions_shop')
    .on('subscriptions')
    .columns(['shop_id', 'created_at'])
    .execute();

  // The rate is stored on the row too, so a later change to the partner's rate leaves earlier
  // commissions as they were. source_id has no reference, so the database does not check it.
  await idColumn(db, db.schema.createTable('commissions'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id'))
    .addColumn('order_type', 'text', (c) => c.notNull())
    .addColumn('source_id', 'integer')
    .addColumn('order_amount', 'bigint', (c) => c.notNull())
    .addColumn('commission_rate', 'integer', (c) => c.notNull())
    .addColumn('commission_amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('commissions_partner')
    .on('commissions')
    .columns(['partner_id', 'created_at'])
    .execute();
  // Status leads here, so one status can be read in time order across partners, which the index by
  // partner cannot do.
  await db.schema
    .createIndex('commissions_status')
    .on('commissions')
    .columns(['status', 'created_at'])
    .execute();

  await idColumn(db, db.schema.createTable('withdrawals'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('withdrawals_partner')
    .on('withdrawals')
    .columns(['partner_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that refer to partners go before it, as PostgreSQL will not drop a table still
  // referenced; their indexes go with them.
  for (const table of ['withdrawals', 'commissions', 'subscriptions', 'partner_shops', 'partners']) {
    await db.schema.dropTable(table).execute();
  }
}
