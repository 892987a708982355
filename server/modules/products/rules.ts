import { ProductBody, ProductPatch } from '../../../contract/schemas/catalog.js';
import type { WeightUnit } from '../../../contract/weight.js';
import { describeValidationError, validatorCompiler } from '../../http/validation.js';
import { paramError } from '../../lib/errors.js';
import { yuanToFen } from '../../lib/money.js';

/**
 * What a product may hold is shaped in contract/ (`ProductBody`, `ProductPatch`). The routes
 * validate bodies against these schemas and the file import checks each row against the very same
 * ones, so a row is refused exactly when a save would be.
 */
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
    weighingOf(body as ProductPatch);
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
