import { API_CODE } from '../../../contract/api.js';
import {
  PAYEE_CODE_KINDS,
  PAYEE_CODE_MAX_BYTES,
  PAYEE_KEYS,
  type PayeeCodeKind,
  type PayeeKey,
} from '../../../contract/plans.js';
import type { Executor } from '../../db/database.js';
import { detectImage } from '../files/service.js';
import { OperatorError } from './operator.js';

export type Payee = Record<PayeeKey, string>;
export type PayeeCodes = Record<PayeeCodeKind, string>;

/** The operator's payee details for agent fees and plans; a key never set reads as empty. */
export async function readPayee(db: Executor): Promise<Payee> {
  const rows = await db.selectFrom('operator_payee').select(['key', 'value']).execute();
  const payee = Object.fromEntries(PAYEE_KEYS.map((key) => [key, ''])) as Payee;
  for (const row of rows)
    if ((PAYEE_KEYS as readonly string[]).includes(row.key)) payee[row.key as PayeeKey] = row.value;
  return payee;
}

/** Sets the given keys; an empty text clears one. */
export async function writePayee(db: Executor, changes: Partial<Payee>, at = Date.now()): Promise<Payee> {
  for (const [key, raw] of Object.entries(changes)) {
    const value = (raw ?? '').trim();
    if (!value) {
      await db.deleteFrom('operator_payee').where('key', '=', key).execute();
      continue;
    }
    await db
      .insertInto('operator_payee')
      .values({ key, value, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
      .execute();
  }
  return readPayee(db);
}

/** What payment apps save a collection code as; unlike the shop's own uploads, no GIF. */
const CODE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/**
 * Makes `data` the operator's collection code of that kind, or clears it given null. The image is
 * recognised by its bytes, whatever the file was called.
 */
export async function writePayeeCode(
  db: Executor,
  kind: PayeeCodeKind,
  data: Buffer | null,
  at = Date.now(),
): Promise<void> {
  if (!data) {
    await db.deleteFrom('operator_payee_codes').where('kind', '=', kind).execute();
    return;
  }
  const image = detectImage(data);
  if (!image || !CODE_TYPES.has(image.mime))
    throw new OperatorError(
      'a collection code must be a PNG, JPEG or WebP image',
      '收款码只支持 PNG、JPEG 或 WebP 图片',
      API_CODE.PARAM_ERROR,
    );
  if (data.length > PAYEE_CODE_MAX_BYTES)
    throw new OperatorError(
      `a collection code may be at most ${PAYEE_CODE_MAX_BYTES / 1024} KB; this one is ${Math.ceil(data.length / 1024)} KB`,
      `收款码图片不能超过 ${PAYEE_CODE_MAX_BYTES / 1024} KB`,
      API_CODE.PARAM_ERROR,
    );
  const values = { mime_type: image.mime, data, updated_at: at };
  await db
    .insertInto('operator_payee_codes')
    .values({ kind, ...values })
    .onConflict((oc) => oc.column('kind').doUpdateSet(values))
    .execute();
}

/** The collection codes as data URLs a page shows as they are; a kind not set reads as empty. */
export async function readPayeeCodes(db: Executor): Promise<PayeeCodes> {
  const rows = await db.selectFrom('operator_payee_codes').select(['kind', 'mime_type', 'data']).execute();
  const codes = Object.fromEntries(PAYEE_CODE_KINDS.map((kind) => [kind, ''])) as PayeeCodes;
  for (const row of rows)
    if ((PAYEE_CODE_KINDS as readonly string[]).includes(row.kind))
      codes[row.kind as PayeeCodeKind] =
        `data:${row.mime_type};base64,${Buffer.from(row.data).toString('base64')}`;
  return codes;
}
