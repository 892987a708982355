/**
 * The shop plans, for the landing page's price table and the back office's 套餐 section alike.
 * Every plan has the same features; the paid plans add service. A shop whose paid plan has
 * expired is on the free plan again and keeps all of its data and every screen.
 */
export const PLAN_IDS = ['free', 'standard', 'pro'] as const;
export type PlanId = (typeof PLAN_IDS)[number];

export interface Plan {
  id: PlanId;
  name: string;
  /** Price a year in fen; 0 for the free plan, which is never ordered. */
  yearFen: number;
  note: string;
  includes: readonly string[];
  featured?: boolean;
}

export const PLANS: readonly Plan[] = [
  {
    id: 'free',
    name: '体验版',
    yearFen: 0,
    note: '注册即用，先试再买',
    includes: ['收银台、后台与库存全部功能', '手机、平板、电脑通用', '帮助文档与常见问题'],
  },
  {
    id: 'standard',
    name: '标准版',
    yearFen: 48_000,
    note: '约每天 ￥1.3，适合单店日常经营',
    includes: ['体验版全部功能', '数据备份与恢复协助', '工作日在线客服'],
    featured: true,
  },
  {
    id: 'pro',
    name: '专业版',
    yearFen: 96_000,
    note: '适合客流大、商品多的门店',
    includes: ['标准版全部服务', '商品资料导入协助', '优先客服与上门培训'],
  },
];

/** A renewal is paid for one to this many years at once. */
export const PLAN_MAX_YEARS = 3;

export function planOf(id: string): Plan | undefined {
  return PLANS.find((plan) => plan.id === id);
}

/** A subscription order's reference, for the payment's note: the order id, padded. */
export function orderReference(id: number): string {
  return `TL${String(id).padStart(6, '0')}`;
}

/** The operator's payee details a payer is shown; empty texts are left out on screen. */
export const PAYEE_KEYS = ['bank', 'holder', 'account', 'alipay', 'wechat', 'note'] as const;
export type PayeeKey = (typeof PAYEE_KEYS)[number];
export const PAYEE_LABELS: Record<PayeeKey, string> = {
  bank: '开户银行',
  holder: '户名',
  account: '银行账号',
  alipay: '支付宝',
  wechat: '微信',
  note: '说明',
};

/** The operator's collection codes: the QR images a payer scans, under the text details. */
export const PAYEE_CODE_KINDS = ['wechat', 'alipay'] as const;
export type PayeeCodeKind = (typeof PAYEE_CODE_KINDS)[number];
export const PAYEE_CODE_LABELS: Record<PayeeCodeKind, string> = {
  wechat: '微信收款码',
  alipay: '支付宝收款码',
};
/** A QR code needs far less; the answer that carries both codes stays small. */
export const PAYEE_CODE_MAX_BYTES = 512 * 1024;
