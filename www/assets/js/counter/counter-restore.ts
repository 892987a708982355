/** Bringing a kept cart back after a reload: loaded then, with the counter's dialogs. */
import { API, API_CODE } from '../core/api';
import { Toast } from '../core/toast';
import { Cashier, type CounterProduct } from './cashier';

/**
 * A cart brought back from before a reload is priced again: products no longer on sale leave it,
 * and so do lines whose product has since changed between pieces and weight (their quantity
 * would mean something else); changed prices are taken, and the cashier is told of each.
 */
export async function repriceCart(): Promise<void> {
  const ids = Cashier.cart.map((line) => line.product_id).join(',');
  const answer = await API.get<CounterProduct[]>('/cashier/products', { ids });
  if (answer?.code !== API_CODE.SUCCESS) {
    Toast.warning('已恢复购物车，但未能核对最新售价；结算时按当前售价计价');
    return;
  }
  const current = new Map(answer.data.map((product) => [product.id, product]));
  const notes: string[] = [];
  Cashier.cart = Cashier.cart.filter((line) => {
    const product = current.get(line.product_id);
    if (!product) {
      notes.push(`「${line.name}」已下架，已移出`);
      return false;
    }
    if ((product.weight_unit ?? undefined) !== line.unit) {
      notes.push(`「${line.name}」的计价方式已改变，已移出`);
      return false;
    }
    const price = Number(product.price);
    if (price !== line.price) notes.push(`「${product.name}」售价改为 ￥${product.price}`);
    Object.assign(line, { name: product.name, price, stock: product.stock });
    return true;
  });
  Cashier.cartChanged();
  if (notes.length) Toast.warning(`已恢复购物车：${notes.join('；')}`, 6000);
  else Toast.info(`已恢复购物车（${Cashier.cart.length} 种商品）`);
}
