/**
 * The pieces every answer and body is built from. These are TypeBox schemas: the service validates
 * and serialises with them, the screens import only the types derived from them (`import type`),
 * so no schema code reaches a page.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { WEIGHT_UNITS, type WeightUnit } from '../weight.js';

/** Money as the service writes it: integer fen as yuan text with two decimals. */
export const Money = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', description: '金额（元，两位小数）' });

/** An instant in the shop's zone, "YYYY-MM-DD HH:MM:SS". */
export const Time = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$',
  description: '时间（店铺时区）',
});

/** A time that may not have happened yet: empty text until it does. */
export const MaybeTime = Type.String({
  pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$',
  description: '时间（店铺时区），未发生时为空',
});

export const DateOnly = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '年-月-日' });

/**
 * A value or null, as one JSON Schema type list rather than a union: the serialiser writes a type
 * list directly, where a union would make it try each branch with a validator.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of a fixed set of texts. */
export function OneOf<const T extends readonly string[]>(values: T, options: Record<string, unknown> = {}) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}

/** Sold by weight in this unit, null by the piece: its quantities are then grams. */
export const WeightUnitField = Type.Unsafe<WeightUnit | null>({
  type: ['string', 'null'],
  enum: [...WEIGHT_UNITS, null],
});

/** Ids as the service writes and takes them: a database integer. */
export const Id = (title: string) => Type.Integer({ title, minimum: 1, maximum: 2_147_483_647 });

/** The pattern of `Text`: the validation message for it says the field may not be empty. */
export const NOT_BLANK = '\\S';

/** A required text that must hold more than blanks; the service trims it. */
export function Text(title: string, maxLength: number, extra: Record<string, unknown> = {}) {
  return Type.String({ title, minLength: 1, maxLength, pattern: NOT_BLANK, ...extra });
}

/** The envelope of a successful answer around its `data`. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}

/** `data` of a list call: one page of records and the count of those that match, up to a bound. */
export function Paged<T extends TSchema>(record: T) {
  return Type.Object({
    list: Type.Array(record),
    total: Type.Integer({ minimum: 0 }),
    /** More rows match than `total`: the count stops at a bound past the page rather than read a whole history. */
    total_capped: Type.Boolean(),
    page: Type.Integer({ minimum: 1 }),
    page_size: Type.Integer({ minimum: 1 }),
  });
}

/** The id of a row just created. */
export const Created = Type.Object({ id: Type.Integer() });

/** `data` of an answer that carries nothing but its message. */
export const Nothing = Type.Null();
