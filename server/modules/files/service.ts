import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Executor } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { paramError } from '../../lib/errors.js';
import { writeSettings } from '../settings/service.js';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

const IMAGE_KINDS = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** The kind of an image by its first bytes; whatever the file's name or declared type says. */
export function detectImage(data: Buffer): { mime: string; ext: string } | null {
  const kind = IMAGE_KINDS.find((candidate) => candidate.test(data));
  return kind ? { mime: kind.mime, ext: kind.ext } : null;
}

export type CodeType = 'wechat' | 'alipay';

function fileNameOf(path: string): string | null {
  const match = /^uploads\/([A-Za-z0-9._-]+)$/.exec(path);
  return match?.[1] ?? null;
}

/** Deletes the stored file behind a collection-code path, so that it is no longer served. */
export async function dropCodeFile(db: Executor, shopId: number, path: string) {
  const name = fileNameOf(path);
  if (name) await db.deleteFrom('files').where('shop_id', '=', shopId).where('name', '=', name).execute();
}

/**
 * Stores an uploaded collection code under a random name and makes it the shop's code of that
 * type; the code it replaces is deleted in the same transaction.
 */
export async function storeCollectionCode(
  db: Kysely<DB>,
  shopId: number,
  type: CodeType,
  data: Buffer,
): Promise<string> {
  const kind = detectImage(data);
  if (!kind) throw paramError('只支持 PNG、JPEG、GIF 或 WebP 图片');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const path = `uploads/${name}`;
  const key = `${type}_qrcode` as const;
  await inTransaction(db, async (trx) => {
    const at = Date.now();
    const previous = await trx
      .selectFrom('settings')
      .select('value')
      .where('shop_id', '=', shopId)
      .where('key', '=', key)
      .executeTakeFirst();
    await trx
      .insertInto('files')
      .values({ shop_id: shopId, name, mime_type: kind.mime, size: data.length, data, created_at: at })
      .execute();
    await writeSettings(trx, shopId, { [key]: path }, at);
    if (previous?.value) await dropCodeFile(trx, shopId, previous.value);
  });
  return path;
}

export async function readUpload(db: Kysely<DB>, name: string) {
  return db.selectFrom('files').select(['mime_type', 'data']).where('name', '=', name).executeTakeFirst();
}
