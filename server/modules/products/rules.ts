import { type Static, Type } from 'typebox';
import { WEIGHT_UNITS, type WeightUnit } from '../../../contract/weight.js';
import { describeValidationError, Id, Text, validatorCompiler } from '../../http/validation.js';
import { paramError } from '../../lib/errors.js';
import { yuanToFen } from '../../lib/money.js';
import { MAX_STOCK } from '../inventory/stock.js';

/**
 * What a product may hold. The routes validate bodies against these schemas and the file import
 * checks each row against the very same ones, so a row is refused exactly when a save would be.
 */

const MAX_AMOUNT = 99_999_999;

const ProductFields = {
  name: Text('商品名称', 100),
  barcode: Type.Optional(Type.String({ title: '条码', maxLength: 64 })),
  price: Type.Number({ title: '售价', exclusiveMinimum: 0, maximum: MAX_AMOUNT }),
  cost_price: Type.Optional(Type.Number({ title: '成本价', minimum: 0, maximum: MAX_AMOUNT })),
  stock: Type.Optional(Type.Integer({ title: '库存', minimum: 0, maximum: MAX_STOCK })),
  category_id: Type.Optional(
    Type.Union([Type.String({ pattern: '^([1-9][0-9]{0,8})?$' }), Id('分类'), Type.Null()], {
      title: '分类',
    }),
  ),
  status: Type.Optional(
    Type.Unsafe<'active' | 'inactive'>({ type: 'string', enum: ['active', 'inactive'], title: '状态' }),
  ),
  description: Type.Optional(Type.String({ title: '商品描述', maxLength: 500 })),
  stock_alert_threshold: Type.Optional(Type.Integer({ title: '预警阈值', minimum: 0, maximum: MAX_STOCK })),
  /** Sold by weight in this unit; "" or null: by the piece. Stock and threshold are then grams. */
  weight_unit: Type.Optional(
    Type.Union(
      [
        Type.Unsafe<WeightUnit | ''>({ type: 'string', enum: ['', ...WEIGHT_UNITS], title: '计价单位' }),
        Type.Null(),
      ],
      {
        title: '计价单位',
      },
    ),
  ),
  plu: Type.Optional(Type.String({ title: '秤码', pattern: '^([0-9]{4,6})?$' })),
};

export const ProductBody = Type.Object(ProductFields);
export const ProductPatch = Type.Partial(Type.Object(ProductFields));

export type ProductBodyInput = Static<typeof ProductBody>;
export type ProductPatchInput = Static<typeof ProductPatch>;

const checkBody = validatorCompiler({ schema: ProductBody, httpPart: 'body', method: 'POST', url: '' });
const checkPatch = validatorCompiler({ schema: ProductPatch, httpPart: 'body', method: 'PUT', url: '' });

type Check = ((data: unknown) => boolean) & {
  errors?: Parameters<typeof describeValidationError>[0][] | null;
};

/**
 * The first thing wrong with a body for a new product (`create`) or a change (`update`), in the
 * words the routes answer with; null when it may be saved.
 */
export function productProblem(body: Record<string, unknown>, mode: 'create' | 'update'): string | null {
  const check = (mode === 'create' ? checkBody : checkPatch) as Check;
  if (!check(body)) {
    const first = check.errors?.[0];
    return first ? describeValidationError(first, 'body') : '商品信息不正确';
  }
  try {
    fenOf(body.price as number | undefined, '售价');
    fenOf(body.cost_price as number | undefined, '成本价');
    weighingOf(body as ProductPatchInput);
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/** A yuan amount of a body checked above, in fen; refused when it has more than two decimals. */
export function fenOf(yuan: number | undefined, label: string): number | undefined {
  if (yuan === undefined) return undefined;
  const fen = yuanToFen(yuan);
  if (fen === null) throw paramError(`${label}最多两位小数`);
  return fen;
}

/**
 * The sold-by-weight fields of a body in stored form: the unit (null: by the piece) and the
 * scale code as a number (null: none); undefined for a field not sent. A scale code belongs to a
 * weighed product only: `current` is the product's unit when the body changes one.
 */
export function weighingOf(
  body: { weight_unit?: WeightUnit | '' | null; plu?: string },
  current: WeightUnit | null = null,
): { weight_unit?: WeightUnit | null; plu?: number | null } {
  const unit = body.weight_unit === undefined ? undefined : body.weight_unit || null;
  const plu = body.plu === undefined ? undefined : body.plu === '' ? null : Number(body.plu);
  if (plu && !(unit === undefined ? current : unit)) throw paramError('只有称重商品可以设置秤码');
  return {
    ...(unit === undefined ? {} : { weight_unit: unit }),
    // A product sold by the piece again keeps no scale code.
    ...(plu !== undefined ? { plu } : unit === null ? { plu: null } : {}),
  };
}

/** A scale code as the screens show it: at least 4 digits, as it was typed. */
export function pluText(plu: number | null): string {
  return plu === null ? '' : String(plu).padStart(4, '0');
}
