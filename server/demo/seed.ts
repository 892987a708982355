/*
 * Builds one complete shop that can be signed in to at once. The user name is looked up first, the
 * password and the products are made in memory, and then shop, administrator, settings, categories
 * and products are written in one transaction, each step using ids that earlier ones returned. The
 * caller gets the plain password back, while the users row holds its hash.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { paramError } from '../lib/errors.js';
import { generatePassword, hashPassword } from '../modules/auth/password.js';
import { insertProduct } from '../modules/products/rows.js';
import { DEMO_CATEGORIES, generateCatalogue } from './catalogue.js';

export const DEMO_USERNAME = 'demo_admin';
const DEMO_PRODUCTS = 300;

/**
 * Creates the demo shop: an administrator with a generated password, categories and a few
 * hundred products with stock. Refuses when the demo shop exists already.
 */
export async function seedDemoShop(
  db: Kysely<DB>,
  passwordCost: number,
): Promise<{ username: string; password: string; products: number }> {
  // This early look spares the hashing and the inserts in the usual case. It cannot rule out a
  // second seed running at the same moment, which the catch below answers with the same error.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirst();
  const exists = () => paramError(`演示店已存在（管理员账号 ${DEMO_USERNAME}）`);
  if (taken) throw exists();
  const password = generatePassword();
  const passwordHash = await hashPassword(password, passwordCost);
  // The fixed seed gives the same 300 products on every run.
  const catalogue = generateCatalogue(DEMO_PRODUCTS, 2026);

  // If one insert fails everything is rolled back, so no half-built shop keeps the user name
  // taken.
  await db
    .transaction()
    .execute(async (trx) => {
      const at = Date.now();
      const shop = await trx
        .insertInto('shops')
        .values({ name: 'Tillora 演示便利店', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const admin = await trx
        .insertInto('users')
        .values({
          shop_id: shop.id,
          username: DEMO_USERNAME,
          password_hash: passwordHash,
          display_name: '演示店长',
          role: 'admin',
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'display_name'])
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('settings')
        .values([
          { shop_id: shop.id, key: 'shop_name', value: 'Tillora 演示便利店', updated_at: at },
          { shop_id: shop.id, key: 'shop_address', value: '上海市静安区示范路 1 号', updated_at: at },
        ])
        .execute();
      // Products carry their category by name, so the ids are kept by name for the product inserts
      // below.
      const categories = new Map<string, number>();
      for (const [index, name] of DEMO_CATEGORIES.entries()) {
        const row = await trx
          .insertInto('categories')
          .values({ shop_id: shop.id, name, sort_order: index, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        categories.set(name, row.id);
      }
      const operator = { id: admin.id, name: admin.display_name, role: 'admin' as const };
      for (const product of catalogue) {
        await insertProduct(
          trx,
          shop.id,
          { ...product, category_id: categories.get(product.category) ?? null },
          operator,
          at,
        );
      }
    })
    .catch((error: unknown) => {
      // Two seeds at once: the unique user name decides.
      throw isUniqueViolation(error) ? exists() : error;
    });
  return { username: DEMO_USERNAME, password, products: catalogue.length };
}
