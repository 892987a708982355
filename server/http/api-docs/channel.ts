/*
 * Holds the reference entries for the partner centre as one constant table, from plans and sign-up
 * through login to commissions and withdrawals. Both sign-ups start from the same SIGN_UP body,
 * and they and the login answer with PARTNER_GRANT, so a change to either sample shows in several
 * entries at once. The agent sign-up adds a payment_method to the body and a payment block to the
 * answer. The figures agree across entries: an order of 365.00 at a commission_rate of 50 gives
 * 182.50, which returns as total_earnings in the profile and the statistics.
 */
import { API_CODE } from '../../../contract/api.js';
import type { RouteDoc } from '../api-docs.js';
import { PAGE, PARTNER_GRANT, SIGN_UP, TIME } from './examples.js';

/**
 * NOT_FOUND stands on the entries about an existing partner: profile, statistics, the three lists
 * and the withdrawal request. The other two belong to the login, which also lists FORBIDDEN for
 * the case its description gives: while password checks are busy it answers 1003 with HTTP 503, so
 * a client should retry and not treat it as a wrong password. The plans and both sign-ups list no
 * codes.
 */
const { NOT_FOUND, LOGIN_FAILED, ACCOUNT_LOCKED } = API_CODE;

/** The partner centre: plans, sign-up, commissions and withdrawals. */
export const CHANNEL_DOCS: Record<string, RouteDoc> = {
  'GET /channel/plans': {
    tag: '渠道',
    summary: '加盟方案与客服联系方式',
    data: {
      plans: [
        { plan_type: 'distributor', price: '0.00' },
        { plan_type: 'agent', price: '999.00' },
      ],
      settings: { service_phone: '400-000-0000', service_wechat: 'tillora-service' },
    },
  },
  'POST /channel/register': {
    tag: '渠道',
    summary: '注册分销商（立即生效）',
    message: '注册成功',
    body: SIGN_UP,
    data: PARTNER_GRANT,
  },
  'POST /channel/register-agent': {
    tag: '渠道',
    summary: '注册代理商（支付加盟费后生效）',
    message: '代理商注册成功，请支付加盟费激活',
    body: { ...SIGN_UP, payment_method: 'wechat' },
    data: {
      ...PARTNER_GRANT,
      payment: {
        amount: '999.00',
        method: 'wechat',
        service_wechat: 'tillora-service',
        service_phone: '400-000-0000',
      },
    },
  },
  'POST /channel/login': {
    tag: '渠道',
    summary: '渠道商登录',
    description:
      '每次尝试先按用户名计数再核对密码：连续 5 次未成功即锁定 15 分钟（2003），不存在的用户名同样如此；两个登录入口共用计数和每地址的频率限制。密码核对繁忙时答 1003「登录繁忙，请稍后再试」（HTTP 503）。',
    codes: [LOGIN_FAILED, ACCOUNT_LOCKED, API_CODE.FORBIDDEN],
    message: '登录成功',
    body: { username: 'agent1', password: '（密码）' },
    data: PARTNER_GRANT,
  },
  'GET /channel/profile': {
    tag: '渠道',
    summary: '渠道商资料与余额',
    codes: [NOT_FOUND],
    data: {
      channel: {
        channel_code: '3KEG62E7',
        channel_type: 'agent',
        status: 'active',
        agent_fee_paid: true,
        agent_fee: '999.00',
        commission_rate: 50,
        phone: '13800138000',
        parent_code: '',
        available_balance: '120.00',
        frozen_balance: '0.00',
        total_earnings: '182.50',
        created_at: TIME,
      },
    },
  },
  'GET /channel/stats': {
    tag: '渠道',
    summary: '推广店铺数与收益',
    codes: [NOT_FOUND],
    data: {
      stores: { promoted: 3, active: 2 },
      channel: { total_earnings: '182.50', available_balance: '120.00' },
    },
  },
  'GET /channel/commissions': {
    tag: '渠道',
    summary: '佣金记录（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          id: 1,
          created_at: TIME,
          order_type: 'subscription',
          order_amount: '365.00',
          commission_rate: 50,
          commission_amount: '182.50',
          status: 'available',
        },
      ],
      ...PAGE,
    },
  },
  'GET /channel/withdrawals': {
    tag: '渠道',
    summary: '提现记录（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          id: 1,
          created_at: TIME,
          amount: '50.00',
          method: 'wechat',
          account: 'wx-agent1',
          status: 'pending',
        },
      ],
      ...PAGE,
    },
  },
  'GET /channel/subordinates': {
    tag: '渠道',
    summary: '下级渠道商（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          channel_code: '9PW4TRZC',
          display_name: 'dist1',
          username: 'dist1',
          phone: '13900139000',
          commission_rate: 30,
          total_earnings: '0.00',
          status: 'active',
        },
      ],
      ...PAGE,
    },
  },
  'POST /channel/withdraw': {
    tag: '渠道',
    summary: '申请提现：金额转入冻结余额待审核',
    codes: [NOT_FOUND],
    message: '提现申请已提交，请等待审核',
    body: { amount: 50, method: 'wechat', account: 'wx-agent1' },
    data: null,
  },
};
