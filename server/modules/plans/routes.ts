/*
 * Answers three admin routes under `/shop/plan`: reading the shop's plan, ordering a subscription
 * and fetching the operator's payment codes. A handler passes the app's database to a partner
 * function and wraps the result with `ok`. The plan and order handlers take the shop id from the
 * signed-in user, so a request has no field for naming another shop.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Answer } from '../../../contract/schemas/fields.js';
import { OperatorPayeeCodes } from '../../../contract/schemas/partner.js';
import {
  ShopPlan,
  SubscriptionOrderBody,
  SubscriptionOrderCreated,
} from '../../../contract/schemas/plans.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAYEE_CODES, TIME } from '../../http/api-examples.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { readPayeeCodes } from '../partner/payee.js';
import { createSubscriptionOrder, readShopPlan } from '../partner/plans.js';

/**
 * Shared by the documentation of the plan and order routes; the handlers don't read it.
 */
const PAYEE_EXAMPLE = {
  bank: '招商银行上海分行',
  holder: '上海蒂罗信息科技有限公司',
  account: '6214 8300 0000 0000',
  alipay: 'pay@tillora.example',
  wechat: 'tillora-service',
  note: '转账时请备注订单号',
};
/**
 * A one-year order still waiting for payment, which is why `paid_at` is an empty string beside the
 * `pending` status. The amount is text with two decimals.
 */
const ORDER_EXAMPLE = {
  id: 12,
  reference: 'TL000012',
  plan: 'standard',
  plan_name: '标准版',
  years: 1,
  amount: '480.00',
  status: 'pending',
  created_at: TIME,
  paid_at: '',
};

/** The shop's plan in its back office; the operator confirms the payments from the command line. */
export const planRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once when the plugin registers and given to both the plan read and the order, so they
  // work in the same time zone.
  const zone = app.config.timezone;

  const readRoute = {
    schema: {
      response: { 200: Answer(ShopPlan) },
      summary: '本店套餐：当前套餐、到期时间、付款方式与订阅订单',
      description:
        '付费套餐到期后按体验版使用（expired 为 true，notice 说明），数据与全部功能照常可用。orders 为最近 10 笔订单。',
      tags: ['套餐'],
    },
    config: {
      access: 'admin',
      docs: {
        data: {
          plan: 'standard',
          plan_name: '标准版',
          expires_at: TIME,
          expired: false,
          notice: '',
          payee: PAYEE_EXAMPLE,
          orders: [ORDER_EXAMPLE],
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/shop/plan', readRoute, async (request) =>
    ok(await readShopPlan(app.db, currentUser(request).shopId, zone)),
  );

  const orderRoute = {
    schema: {
      body: SubscriptionOrderBody,
      response: { 200: Answer(SubscriptionOrderCreated) },
      summary: '续费 / 升级：生成待付款的订阅订单',
      description:
        '金额为套餐年费乘以年限。按 payee 付款并备注 reference，运营方确认收款后套餐从当前到期时间（已到期则从确认时）起延长。当前较贵的套餐未到期时不能改订较便宜的。',
      tags: ['套餐'],
    },
    config: {
      access: 'admin',
      docs: {
        message: '订单已生成，请按付款方式付款',
        body: { plan: 'standard', years: 1 },
        data: { order: ORDER_EXAMPLE, payee: PAYEE_EXAMPLE },
      },
    },
  } satisfies DocumentedRoute;
  // The message is repeated from `docs.message` above; change both together, or the documented
  // answer no longer matches the real one.
  app.post('/shop/plan/orders', orderRoute, async (request) =>
    ok(
      await createSubscriptionOrder(app.db, currentUser(request).shopId, request.body, zone),
      '订单已生成，请按付款方式付款',
    ),
  );

  const codesRoute = {
    schema: {
      response: { 200: Answer(OperatorPayeeCodes) },
      summary: '运营方收款码图片（套餐费）',
      description: '微信与支付宝收款码，各为一个 data URL，由运营方在服务器上设置；未设置的为空。',
      tags: ['套餐'],
    },
    config: { access: 'admin', docs: { data: PAYEE_CODES } },
  } satisfies DocumentedRoute;
  // Takes no shop id: the codes belong to the operator, so the answer doesn't depend on which shop
  // asks.
  app.get('/shop/plan/payee-codes', codesRoute, async () => ok(await readPayeeCodes(app.db)));
};
