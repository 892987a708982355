/*
 * Runs the counter screen's start, settings load and sign-out against the body of cashier.html,
 * with fetch and navigation replaced by stubs. Session, fetch stub and navigation watcher have to
 * be in place before Cashier.init(), which checks the session first and then requests the
 * settings. Cashier is one module-level object, so the settings test fills the map through init
 * before it checks that a refusal leaves it alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Cashier } from './cashier';
import { byId } from './dom';
import {
  ADMIN,
  clickOn,
  destination,
  envelope,
  loadPageBody,
  resetPage,
  restorePage,
  sentRequest,
  settle,
  storedSession,
  storeSession,
  stubFetch,
  watchNavigation,
} from './test-support';

beforeEach(() => {
  resetPage();
  loadPageBody('cashier.html');
});
afterEach(restorePage);

const userBlock = () => [byId('userAvatar').textContent, byId('userName').textContent];

describe('counter start', () => {
  test('without a session: off to sign in, the user block untouched', async () => {
    const go = watchNavigation();
    await Cashier.init();
    expect(destination(go)).toBe('/frontend/login.html');
    // Texts from the page markup: init returns at the guard before it writes either field.
    expect(userBlock()).toEqual(['A', '管理员']);
  });

  // An empty display name falls back to the username for the name, but the avatar becomes "?" and
  // not "B".
  test.each([
    { display_name: 'boss 老板', shown: ['B', 'boss 老板'] },
    { display_name: '<i>小张</i>', shown: ['<', '<i>小张</i>'] },
    { display_name: '', shown: ['?', 'boss'] },
  ])('display name "$display_name" shows as $shown', async ({ display_name, shown }) => {
    storeSession({ ...ADMIN, display_name });
    await Cashier.init();
    expect(userBlock()).toEqual(shown);
    // No child elements means the name went in as text, so "<i>" is shown and not parsed.
    expect(byId('userName').children).toHaveLength(0);
  });
});

describe('settings load', () => {
  test('keeps the settings map on success and what it had on a refusal', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope(0, { wechat_enabled: '0' }) });
    await Cashier.init();
    expect(sentRequest(fetch)).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(/\/system\/settings$/),
    });
    expect(Cashier.merchantSettings).toEqual({ wechat_enabled: '0' });
    stubFetch({ body: envelope(5000, null, '服务器内部错误') });
    // Called directly, since a second init would register the page's listeners again.
    await Cashier.loadMerchantSettings();
    expect(Cashier.merchantSettings).toEqual({ wechat_enabled: '0' });
  });
});

describe('sign-out from the user block', () => {
  async function clickUserBlockAndAnswer(text: '取消' | '确认') {
    clickOn(byId('userBlock'));
    expect(document.querySelector('.modal-body')?.textContent).toBe('确认退出登录？');
    const button = [...document.querySelectorAll<HTMLElement>('.modal-footer button')].find(
      (node) => node.textContent === text,
    );
    clickOn(button as HTMLElement);
    // The click handler discards its promise, so there is nothing to await here but the settling
    // of pending work.
    await settle();
  }

  test('confirmed: the service is told, the session ends, then the sign-in page', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope() });
    const go = watchNavigation();
    await Cashier.init();
    await clickUserBlockAndAnswer('确认');
    // Request 0 is the settings load made by init, so the logout call is request 1.
    expect(sentRequest(fetch, 1).url).toMatch(/\/auth\/logout$/);
    expect(storedSession()).toEqual([null, null, null]);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('cancelled: nothing is sent and the session stays', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope() });
    const go = watchNavigation();
    await Cashier.init();
    await clickUserBlockAndAnswer('取消');
    // Only the settings load of the page start went out.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(storedSession()[0]).toBe('token-1');
    expect(go).not.toHaveBeenCalled();
  });
});
