import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { NOT_BLANK } from '../../contract/schemas/fields.js';
import { paramError } from '../lib/errors.js';
import { unfitCharacter } from '../lib/text.js';
import { dayRange } from '../lib/time.js';

/**
 * Bodies are JSON and must carry the right types as sent; query strings and path
 * parameters are text by nature and are converted to the schema's types.
 */
const common: Options = { allErrors: false, useDefaults: true, removeAdditional: true, verbose: true };
const bodyAjv = new Ajv({ ...common, coerceTypes: false });
const textAjv = new Ajv({ ...common, coerceTypes: 'array' });

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) =>
  httpPart === 'body' ? bodyAjv.compile(schema) : refusingEndlessNumbers(textAjv.compile(schema), schema);

type TextValidator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

/**
 * Text such as "Infinity" or "1e400" converts to a number without end, which the converting
 * validator lets through every bound; such a value is refused here as not a number at all.
 */
function refusingEndlessNumbers(validate: ValidateFunction, schema: TSchema): TextValidator {
  const properties = (schema as { properties?: Record<string, { type?: string }> }).properties ?? {};
  const check: TextValidator = (data) => {
    const valid = validate(data);
    check.errors = validate.errors ?? null;
    if (!valid || !data || typeof data !== 'object') return valid;
    for (const [name, value] of Object.entries(data)) {
      if (typeof value !== 'number' || Number.isFinite(value)) continue;
      const parentSchema = properties[name] ?? {};
      check.errors = [
        {
          keyword: 'type',
          instancePath: `/${name}`,
          schemaPath: `#/properties/${name}/type`,
          params: { type: parentSchema.type ?? 'number' },
          parentSchema,
          message: 'must be a finite number',
        },
      ];
      return false;
    }
    return true;
  };
  return check;
}

// The field helpers are shaped with the bodies in contract/; the routes keep importing them here.
export { Id, Text } from '../../contract/schemas/fields.js';

const TYPE_TEXT: Record<string, string> = {
  string: '必须是文本',
  integer: '必须是整数',
  number: '必须是数字',
  boolean: '必须是 true 或 false',
  array: '必须是列表',
  object: '格式不正确',
};

const PART_TEXT: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

type SchemaLike = { title?: string; description?: string; properties?: Record<string, SchemaLike> };

function labelOf(error: ErrorObject, part: string): string {
  const parent = error.parentSchema as SchemaLike | undefined;
  if (error.keyword === 'required') {
    const name = String(error.params.missingProperty);
    return parent?.properties?.[name]?.title ?? name;
  }
  const field = error.instancePath.split('/').filter(Boolean).pop();
  return parent?.title ?? field ?? PART_TEXT[part] ?? '参数';
}

/** One validation failure as a sentence a shop's user can act on, naming the field. */
export function describeValidationError(error: ErrorObject, part: string): string {
  const label = labelOf(error, part);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${label}不能为空`;
    case 'type':
      return `${label}${TYPE_TEXT[String(params.type)] ?? '格式不正确'}`;
    case 'minLength':
      return params.limit === 1 ? `${label}不能为空` : `${label}至少 ${params.limit} 个字符`;
    case 'maxLength':
      return `${label}不能超过 ${params.limit} 个字符`;
    case 'pattern': {
      if (params.pattern === NOT_BLANK) return `${label}不能为空`;
      const hint = (error.parentSchema as SchemaLike | undefined)?.description;
      return hint ? `${label}格式不正确（${hint}）` : `${label}格式不正确`;
    }
    case 'minimum':
      return `${label}不能小于 ${params.limit}`;
    case 'maximum':
      return `${label}不能大于 ${params.limit}`;
    case 'exclusiveMinimum':
      return `${label}必须大于 ${params.limit}`;
    case 'exclusiveMaximum':
      return `${label}必须小于 ${params.limit}`;
    case 'multipleOf':
      return `${label}的小数位数过多`;
    case 'enum':
    case 'const':
      return `${label}的取值无效`;
    case 'additionalProperties':
      return `不支持的字段：${String(params.additionalProperty)}`;
    case 'minItems':
      return `${label}至少 ${params.limit} 项`;
    case 'maxItems':
      return `${label}最多 ${params.limit} 项`;
    default:
      return `${label}格式不正确`;
  }
}

/** Ids as they stand in paths: plain decimal, no sign, no leading zero, within a database integer. */
export const IdParams = Type.Object({
  id: Type.String({ title: 'ID', pattern: '^[1-9][0-9]{0,8}$' }),
});

/** A date filter as the screens send it: "YYYY-MM-DD", or empty for no bound. */
export const DateText = (title: string) =>
  Type.String({ title, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '', description: '年-月-日' });

/** Page and page size of a list call. */
export const Paging = (defaultSize: number) => ({
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 1_000_000, default: 1 }),
  page_size: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: defaultSize }),
});

/**
 * Whole days in the shop's zone, both ends included, as a half-open range of instants; refuses a
 * date that does not exist and an end before the start.
 */
export function dateFilter(
  startText: string,
  endText: string,
  timeZone: string,
): { from?: number; to?: number } {
  const start = startText ? dayRange(startText, timeZone) : undefined;
  const end = endText ? dayRange(endText, timeZone) : undefined;
  if (start === null) throw paramError(`开始日期「${startText}」不是有效日期`);
  if (end === null) throw paramError(`结束日期「${endText}」不是有效日期`);
  if (start && end && end.end <= start.start) throw paramError('结束日期不能早于开始日期');
  return { ...(start ? { from: start.start } : {}), ...(end ? { to: end.end } : {}) };
}

/** The first text in a parsed value that holds an unfit character: the name it came under, and the character. */
export function findUnfitText(
  value: unknown,
  name: string,
  depth = 0,
): { name: string; character: string } | null {
  if (typeof value === 'string') {
    const character = unfitCharacter(value);
    return character ? { name, character } : null;
  }
  if (!value || typeof value !== 'object' || depth > 20) return null;
  for (const [key, child] of Object.entries(value)) {
    const inKey = unfitCharacter(key);
    if (inKey) return { name, character: inKey };
    const found = findUnfitText(child, Array.isArray(value) ? name : key, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The refusal of a text field holding a character that no text may hold, naming the field. */
export const unfitTextMessage = (label: string, character: string) =>
  `${label}含有不支持的字符（${character}）`;

/**
 * No text of a shop's data may hold the characters of `unfitCharacter` (a workbook could not
 * carry them, PostgreSQL cannot store a NUL); one rule for every text of every request, applied
 * before any route sees it, whatever the route's schema.
 */
export function refuseUnfitCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const schema = request.routeOptions.schema ?? {};
    for (const [part, label, value] of [
      ['body', '请求内容', request.body],
      ['querystring', '查询参数', request.query],
      ['params', '路径参数', request.params],
    ] as const) {
      const found = findUnfitText(value, label);
      if (!found) continue;
      const title = (schema[part] as SchemaLike | undefined)?.properties?.[found.name]?.title;
      throw paramError(unfitTextMessage(title ?? found.name, found.character));
    }
    done();
  });
}
