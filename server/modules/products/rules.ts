import { ProductBody, ProductPatch } from '../../../contract/schemas/catalog.js';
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
