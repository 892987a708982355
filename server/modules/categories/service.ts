import type { Kysely } from 'kysely';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { notFound, paramError } from '../../lib/errors.js';

export const CATEGORY_NAME_MAX = 50;

/** Chinese names in pinyin order, Latin ones after them; the same on both databases. */
const BY_NAME = new Intl.Collator('zh-CN');

/**
 * The shop's categories by name, each with the number of its live products. A shop has a few
 * dozen at most, so they are put in order here: SQLite has no Chinese collation, and a new
 * category then takes its place by name wherever the list is shown.
 */
export async function listCategories(db: Kysely<DB>, shopId: number) {
  const rows = await db
    .selectFrom('categories')
    .leftJoin('products', (join) =>
      join.onRef('products.category_id', '=', 'categories.id').on('products.deleted_at', 'is', null),
    )
    .select((eb) => [
      'categories.id',
      'categories.name',
      eb.fn.count<number>('products.id').as('product_count'),
    ])
    .where('categories.shop_id', '=', shopId)
    .groupBy(['categories.id', 'categories.name'])
    .execute();
  return rows
    .map((row) => ({ ...row, product_count: Number(row.product_count) }))
    .sort((a, b) => BY_NAME.compare(a.name, b.name));
}

/** A category name as stored: trimmed, not empty, at most CATEGORY_NAME_MAX characters. */
export function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw paramError('分类名称不能为空');
  if (Array.from(trimmed).length > CATEGORY_NAME_MAX)
    throw paramError(`分类名称不能超过 ${CATEGORY_NAME_MAX} 个字符`);
  return trimmed;
}

function duplicate(name: string) {
  return paramError(`分类「${name}」已存在`);
}

export async function createCategory(db: Kysely<DB>, shopId: number, rawName: string): Promise<number> {
  const name = cleanName(rawName);
  const at = Date.now();
  try {
    const row = await db
      .insertInto('categories')
      .values({ shop_id: shopId, name, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicate(name);
    throw error;
  }
}

/** The id of the shop's category of this name, created when there is none yet. */
export async function findOrCreateCategory(db: Executor, shopId: number, rawName: string): Promise<number> {
  const name = cleanName(rawName);
  const at = Date.now();
  await db
    .insertInto('categories')
    .values({ shop_id: shopId, name, created_at: at, updated_at: at })
    .onConflict((conflict) => conflict.columns(['shop_id', 'name']).doNothing())
    .execute();
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameCategory(
  db: Kysely<DB>,
  shopId: number,
  id: number,
  rawName: string,
): Promise<void> {
  const name = cleanName(rawName);
  try {
    const updated = await db
      .updateTable('categories')
      .set({ name, updated_at: Date.now() })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .returning('id')
      .executeTakeFirst();
    if (!updated) throw notFound('分类不存在');
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicate(name);
    throw error;
  }
}

/** A category that still holds live products stays; the refusal says how many. */
export async function deleteCategory(db: Kysely<DB>, shopId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const category = await trx
      .selectFrom('categories')
      .select('name')
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    if (!category) throw notFound('分类不存在');
    const { count } = await trx
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('category_id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(count) > 0) throw paramError(`分类「${category.name}」下还有 ${count} 个商品，不能删除`);
    await trx.deleteFrom('categories').where('id', '=', id).execute();
  });
}
