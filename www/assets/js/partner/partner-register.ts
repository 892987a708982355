/** The partner programme's entrance: sign-up as distributor or agent, and sign-in, both leading to the centre. */
import type { SessionGrant } from '../../../../contract/api';
import type { AgentPayment, Plans } from '../../../../contract/schemas/partner';
import { API, API_CODE } from '../core/api';
import { Auth, EXPIRES_KEY, TOKEN_KEY, USER_KEY } from '../core/auth';
import { byId, el, Navigation, onEnter } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { Toast } from '../core/toast';

export type { AgentPayment } from '../../../../contract/schemas/partner';

export type PartnerType = 'distributor' | 'agent';
export type PayMethod = 'wechat' | 'alipay' | 'bank';
export type Mode = 'register' | 'login';

/** Shown until the service names contacts of its own, and wherever it leaves one empty. */
export const DEFAULT_SERVICE_PHONE = '400-000-0000';
export const DEFAULT_SERVICE_WECHAT = 'TilloraPartner';

const CENTRE_PAGE = 'index.html';
const DISTRIBUTOR_ENTER_DELAY_MS = 1000;
const LOGIN_ENTER_DELAY_MS = 800;

const USERNAME_MIN = 3;
const USERNAME_MAX = 20;
const PASSWORD_MIN = 6;
/** Mainland mobile numbers: 1, then 3 to 9, then nine more digits. */
const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;

const PAY_METHODS: readonly PayMethod[] = ['wechat', 'alipay', 'bank'];
const PAY_METHOD_TEXT = new Map<string, string>([
  ['wechat', '微信支付'],
  ['alipay', '支付宝'],
  ['bank', '银行转账'],
]);

const REGISTER_LABEL = { distributor: '立即注册', agent: '支付并注册代理商' } as const;

const MODE_TEXTS = {
  register: {
    sub: '注册成为分销商，赚取推广佣金',
    hint: '已有渠道商账号？',
    link: '立即登录',
    next: 'login',
  },
  login: { sub: '登录渠道商推广中心', hint: '还没有账号？', link: '立即注册', next: 'register' },
} as const;

export type PartnerGrant = SessionGrant & { payment?: AgentPayment };

/** Page state for the life of the page. */
export const state = {
  regType: 'distributor' as PartnerType,
  payMethod: 'wechat' as PayMethod,
  refCode: '',
  mode: 'register' as Mode,
};

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function setPressed(node: HTMLElement, on: boolean): void {
  node.classList.toggle('active', on);
  node.setAttribute('aria-pressed', String(on));
}

function isPayMethod(value: string | undefined): value is PayMethod {
  return PAY_METHODS.includes(value as PayMethod);
}

export function switchMode(mode: string): void {
  const current: Mode = mode === 'register' ? 'register' : 'login';
  const texts = MODE_TEXTS[current];
  state.mode = current;
  setPressed(byId('modeRegBtn'), current === 'register');
  setPressed(byId('modeLoginBtn'), current === 'login');
  byId('registerForm').hidden = current !== 'register';
  byId('loginForm').hidden = current !== 'login';
  byId('logoSub').textContent = texts.sub;
  byId('switchHint').textContent = texts.hint;
  byId('switchLink').textContent = texts.link;
}

export function selectType(type: PartnerType): void {
  state.regType = type;
  const agent = type === 'agent';
  setPressed(byId('cardDistributor'), !agent);
  setPressed(byId('cardAgent'), agent);
  byId('agentPaySection').hidden = !agent;
  byId('agentFeeNotice').hidden = !agent;
  byId('regBtn').textContent = REGISTER_LABEL[type];
}

export function selectPayMethod(item: HTMLElement): void {
  const method = item.dataset.method;
  if (!isPayMethod(method)) return;
  state.payMethod = method;
  for (const option of byId('agentPaySection').querySelectorAll<HTMLElement>('[data-method]')) {
    setPressed(option, option === item);
  }
}

/** The same three keys, by the same rule, as the shop's sign-in: either session counts on both sides. */
export function saveSession(data: SessionGrant): void {
  localStorage.setItem(TOKEN_KEY, data.token);
  localStorage.setItem(USER_KEY, JSON.stringify(data.user));
  localStorage.setItem(EXPIRES_KEY, String(Date.now() + data.expires_in * 1000));
}

/** The first rule the sign-up breaks, or null; lengths in UTF-16 units, so a Chinese character counts once. */
export function findRegistrationProblem(username: string, password: string, phone: string): string | null {
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) return '用户名长度需为3-20个字符';
  if (password.length < PASSWORD_MIN) return '密码长度不能少于6位';
  if (!PHONE_PATTERN.test(phone)) return '请输入有效的手机号';
  return null;
}

function enterCentreSoon(delay: number): void {
  setTimeout(() => Navigation.go(CENTRE_PAGE), delay);
}

export async function doRegister(): Promise<void> {
  const username = input('regUsername').value.trim();
  const password = input('regPassword').value;
  const phone = input('regPhone').value.trim();
  const problem = findRegistrationProblem(username, password, phone);
  if (problem) {
    Toast.warning(problem);
    return;
  }

  const type = state.regType;
  const body: Record<string, string> = { username, password, phone };
  if (state.refCode) body.parent_channel_code = state.refCode;
  if (type === 'agent') body.payment_method = state.payMethod;
  const path = type === 'agent' ? '/channel/register-agent' : '/channel/register';

  const answer = await whileBusy(
    byId<HTMLButtonElement>('regBtn'),
    () => API.post<PartnerGrant>(path, body, false),
    {
      label: '注册中...',
      // The type may be switched while the call runs: the label is the one of the type shown then.
      idleLabel: () => REGISTER_LABEL[state.regType],
      cover: true,
    },
  );
  if (!answer) return;
  if (answer.code !== API_CODE.SUCCESS) {
    Toast.error(answer.message || '注册失败');
    return;
  }

  saveSession(answer.data);
  if (type === 'agent') {
    Toast.success('代理商注册成功，请支付加盟费激活');
    showPayGuide(answer.data);
  } else {
    Toast.success('注册成功，正在进入推广中心...');
    enterCentreSoon(DISTRIBUTOR_ENTER_DELAY_MS);
  }
}

export async function doLogin(): Promise<void> {
  const username = input('loginUsername').value.trim();
  const password = input('loginPassword').value;
  if (!username) {
    Toast.warning('请输入用户名');
    return;
  }
  if (!password) {
    Toast.warning('请输入密码');
    return;
  }

  const answer = await whileBusy(
    byId<HTMLButtonElement>('loginBtn'),
    () => API.post<SessionGrant>('/channel/login', { username, password }, false),
    { label: '登录中...', cover: true },
  );
  if (!answer) return;
  if (answer.code !== API_CODE.SUCCESS) {
    Toast.error(answer.message || '登录失败');
    return;
  }

  saveSession(answer.data);
  Toast.success('登录成功');
  enterCentreSoon(LOGIN_ENTER_DELAY_MS);
}

/** A contact the service left empty falls back to the one this page shows. */
function contactOr(value: string | undefined, shownId: string): string {
  return value || byId(shownId).textContent || '';
}

/** The agent is signed in but not yet active: how to pay, and the way on to the centre. */
export function showPayGuide(data: PartnerGrant): void {
  const payment = data.payment;
  const method = payment?.method ?? state.payMethod;
  const enterButton = el(
    'button',
    {
      type: 'button',
      class: 'btn btn-primary btn-block',
      onclick: () => {
        Modal.close();
        Navigation.go(CENTRE_PAGE);
      },
    },
    '我知道了，进入推广中心',
  );
  Modal.show({
    title: '请支付加盟费激活',
    size: 'sm',
    body: el(
      'div',
      { class: 'pay-guide' },
      el(
        'div',
        { class: 'pay-guide-amount' },
        `¥${payment?.amount ?? byId('agentFeeVal').textContent ?? ''}`,
      ),
      el('div', { class: 'pay-guide-method' }, PAY_METHOD_TEXT.get(method) ?? method),
      el(
        'div',
        { class: 'pay-guide-box' },
        el('p', null, `请添加客服微信：${contactOr(payment?.service_wechat, 'serviceWechat')}`),
        el('p', null, `或拨打客服电话：${contactOr(payment?.service_phone, 'servicePhone')}`),
        el('p', null, '支付完成后请联系客服激活，激活后即可使用全部代理商功能。'),
      ),
      enterButton,
    ),
  });
}

/** Fee and contacts from the service; any failure leaves the page's own texts. */
/**
 * A distributor's code brings shops, not sub-partners: an old partner link with one explains that,
 * points a shop owner to the shop sign-up with the code, and lets a partner sign up without it.
 */
function offerShopSignUp(code: string): void {
  state.refCode = '';
  byId('refGroup').hidden = true;
  input('regRefCode').value = '';
  byId('distributorRefCode').textContent = code;
  byId<HTMLAnchorElement>('shopSignUpLink').href = `../register.html?ref=${encodeURIComponent(code)}`;
  byId('distributorRefNotice').hidden = false;
}

async function loadPlans(): Promise<void> {
  const code = state.refCode;
  const answer = await API.get<Plans>('/channel/plans', code ? { ref: code } : null, false);
  if (answer?.code !== API_CODE.SUCCESS) return;
  if (code && answer.data?.referrer?.channel_type === 'distributor') offerShopSignUp(code);
  const agent = answer.data?.plans?.find((plan) => plan.plan_type === 'agent');
  if (agent) {
    byId('agentFeeVal').textContent = agent.price;
    byId('agentPrice').textContent = `¥${agent.price}`;
    byId('compareAgentFee').textContent = `¥${agent.price}`;
  }
  const settings = answer.data?.settings;
  if (settings) {
    byId('servicePhone').textContent = settings.service_phone || DEFAULT_SERVICE_PHONE;
    byId('serviceWechat').textContent = settings.service_wechat || DEFAULT_SERVICE_WECHAT;
  }
}

/** Enter in a password field submits, but not a second time while the first call runs. */
function submitOnEnter(fieldId: string, buttonId: string, submit: () => Promise<void>): void {
  onEnter(byId(fieldId), () => {
    if (!byId<HTMLButtonElement>(buttonId).disabled) void submit();
  });
}

export async function init(): Promise<void> {
  Object.assign(state, { regType: 'distributor', payMethod: 'wechat', mode: 'register' });
  state.refCode = (new URLSearchParams(location.search).get('ref') ?? '').trim();
  if (state.refCode) {
    byId('refGroup').hidden = false;
    input('regRefCode').value = state.refCode;
  }

  if (Auth.isLoggedIn()) {
    // The centre hands the code back should this session turn out to have no partner record.
    Navigation.go(state.refCode ? `${CENTRE_PAGE}?ref=${encodeURIComponent(state.refCode)}` : CENTRE_PAGE);
    return;
  }

  byId('modeRegBtn').addEventListener('click', () => switchMode('register'));
  byId('modeLoginBtn').addEventListener('click', () => switchMode('login'));
  byId('switchLink').addEventListener('click', () => switchMode(MODE_TEXTS[state.mode].next));
  byId('cardDistributor').addEventListener('click', () => selectType('distributor'));
  byId('cardAgent').addEventListener('click', () => selectType('agent'));
  for (const option of byId('agentPaySection').querySelectorAll<HTMLElement>('[data-method]')) {
    option.addEventListener('click', () => selectPayMethod(option));
  }
  byId('regBtn').addEventListener('click', () => void doRegister());
  byId('loginBtn').addEventListener('click', () => void doLogin());
  submitOnEnter('regPassword', 'regBtn', doRegister);
  submitOnEnter('loginPassword', 'loginBtn', doLogin);

  await loadPlans();
}
