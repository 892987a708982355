/** Fixtures of the partner centre tests: its page, a partner session and the service's answers. */
import type { SessionUser } from '../../../../contract/api';
import { byId } from '../core/dom';
import {
  type FakeAnswer,
  loadPageBody,
  ok,
  openPageAt,
  settle,
  storeSession,
  stubRoutes,
} from '../core/test-support';
import { init } from './partner-centre';

/**
 * The cast through unknown switches off the compiler's check, so a change to SessionUser raises no
 * error here.
 */
export const PARTNER_USER = {
  id: 9,
  username: 'lily',
  display_name: '莉莉',
  role: 'partner',
} as unknown as SessionUser;

export const DISTRIBUTOR = {
  channel_code: 'K7M2PQ9X',
  channel_type: 'distributor',
  status: 'active',
  agent_fee_paid: false,
  agent_fee: '0.00',
  commission_rate: 50,
  phone: '13800138000',
  parent_code: '',
  available_balance: '120.50',
  frozen_balance: '0.00',
  total_earnings: '300.00',
  created_at: '2025-03-01 09:15:42',
};

/**
 * Only three fields differ; balances, phone and the unpaid fee flag follow any edit to
 * DISTRIBUTOR.
 */
export const AGENT = { ...DISTRIBUTOR, channel_code: 'AGNT2345', channel_type: 'agent', status: 'pending' };

/**
 * Earnings and balance differ from DISTRIBUTOR's (888.00 against 300.00), so a test can tell which
 * answer a figure came from.
 */
export const STATS = {
  stores: { promoted: 12, active: 7 },
  channel: { total_earnings: '888.00', available_balance: '66.60' },
};

export const profileOf = (partner: object) => ok({ channel: partner });

/**
 * Two rows alone give total 2 on page 1; a total of 45 makes three pages of 20.
 */
export const paged = (list: unknown[], total = list.length, page = 1, page_size = 20) =>
  ok({ list, total, page, page_size });

export const text = (id: string) => byId(id).textContent;
/**
 * Reads the element's own flag only: one inside a hidden parent still counts as shown.
 */
export const shown = (id: string) => !byId(id).hidden;

/** The centre opened at `search` by a signed-in partner, the service answering `routes`; started and settled. */
export async function openCentre(
  routes: Record<string, FakeAnswer | FakeAnswer[]> = {},
  { user = PARTNER_USER, search = '' }: { user?: SessionUser | null; search?: string } = {},
) {
  openPageAt(`/frontend/channel/index.html${search}`);
  loadPageBody('channel/index.html');
  // Passing null opens the page without storing a session; leaving user out means PARTNER_USER.
  if (user) storeSession(user);
  // The caller's routes are spread last, so the same key replaces a default answer.
  const fetch = stubRoutes({
    'GET /channel/profile': profileOf(DISTRIBUTOR),
    'GET /channel/stats': ok(STATS),
    ...routes,
  });
  await init();
  await settle();
  return fetch;
}

/** The visible texts of a table body, row by row. */
export function tableRows(bodyId: string): string[][] {
  // A row without td cells yields an empty array.
  return [...byId(bodyId).querySelectorAll('tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
  );
}
