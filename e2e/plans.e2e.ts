/*
 * Drives two money journeys in a real browser: a shop paying for a plan, and a distributor
 * withdrawing a balance. Both use signedInPartner, which registers through the service and plants
 * the session in the page's localStorage. Steps taken outside the browser go through the operator
 * command or straight into the database, so the tests also show that the pages pick up such
 * changes. In the renewal the order matters: the payee details and the shop's link to the partner
 * come before the order, and the confirmation comes before the checks on expiry and commission.
 */
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { api, freshUsername, operator, pageUrl, signedInShop, withDatabase } from './support';

/**
 * The part of the sign-up answer used here; expires_in counts seconds.
 */
interface Grant {
  token: string;
  user: { id: number };
  expires_in: number;
}

/** A distributor signed up through the service, its session put into the page. */
async function signedInPartner(page: Page, prefix: string) {
  const grant = await api<Grant>('POST', '/channel/register', {
    username: freshUsername(prefix),
    password: 'secret123',
    phone: '13912345678',
  });
  if (grant.code !== 0) throw new Error(`partner sign-up failed: ${grant.message}`);
  // localStorage belongs to an origin, so the page must be on the site before the session can be
  // written.
  await page.goto(pageUrl('login.html'));
  await page.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    // Stored as a moment in milliseconds: 7200 seconds becomes now plus 7,200,000.
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, grant.data);
  const partner = withDatabase(
    (db) =>
      db.prepare('SELECT id, code FROM partners WHERE user_id = ?').get(grant.data.user.id) as {
        id: number;
        code: string;
      },
  );
  return { ...partner, token: grant.data.token };
}

test('a shop renews from its 套餐, the operator confirms, the expiry moves and the partner earns', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  operator('operator', 'payee', 'bank=招商银行测试支行', 'holder=蒂罗科技', 'account=6214 8300 1234');
  // Put beside the test database; with the variable unset, dirname('') gives '.', the working
  // directory.
  const code = join(dirname(process.env.E2E_DB_FILE ?? ''), 'payee-wechat.png');
  await QRCode.toFile(code, 'wxp://tillora-e2e');
  expect(operator('operator', 'payee-code', 'wechat', code)).toMatch(/^wechat {3}image\/png, \d+ KB$/m);
  // A context of its own has its own localStorage, so the partner's session and the shop's cannot
  // overwrite each other.
  const partnerContext = await browser.newContext();
  const partnerPage = await partnerContext.newPage();
  const partner = await signedInPartner(partnerPage, 'planpartner');

  const shop = await signedInShop(page, 'planshop');
  const shopId = withDatabase(
    (db) =>
      (db.prepare('SELECT shop_id FROM users WHERE username = ?').get(shop.username) as { shop_id: number })
        .shop_id,
  );
  operator('partner', 'attach-shop', partner.code, String(shopId));

  await page.goto(pageUrl('admin/settings.html'));
  const section = page.locator('#planSection');
  await expect(section.locator('#planCurrent')).toHaveText('当前套餐：体验版');
  await expect(section.locator('#planCards')).toContainText('￥480 / 年');
  await section.getByRole('button', { name: '续费 / 升级' }).click();
  const dialog = page.locator('.modal', { hasText: '续费 / 升级' });
  await dialog.getByLabel('套餐').selectOption('standard');
  await dialog.getByLabel('年限').selectOption('1');
  await expect(dialog.locator('#renewAmount')).toHaveText('应付 ￥480');
  await dialog.getByRole('button', { name: '生成订单' }).click();

  const guide = page.locator('.modal', { hasText: '请付款' });
  await expect(guide).toContainText('应付 ￥480.00');
  await expect(guide).toContainText('开户银行：招商银行测试支行');
  await expect(guide).toContainText('银行账号：6214 8300 1234');
  const wechat = guide.getByRole('img', { name: '微信收款码，请用手机扫码付款' });
  await expect(wechat).toBeVisible();
  // Drawn, not a broken image: the page's policy lets the data URL in.
  expect(await wechat.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // Without a match this yields an empty string, so the next line fails plainly; a found reference
  // such as TL000123 is what the operator later confirms.
  const reference = /TL\d{6}/.exec((await guide.textContent()) ?? '')?.[0] ?? '';
  expect(reference).not.toBe('');
  await guide.getByRole('button', { name: '知道了' }).click();
  await expect(section.locator('#planOrders')).toContainText(`${reference} · 标准版 × 1 年 · ￥480.00待付款`);

  expect(operator('partner', 'subscription-confirm', reference)).toContain(`order ${reference} paid`);
  // The order was confirmed outside the browser, so the page is loaded afresh to show it.
  await page.reload();
  await expect(section.locator('#planCurrent')).toContainText('当前套餐：标准版，');
  await expect(section.locator('#planCurrent')).toContainText(String(new Date().getFullYear() + 1));
  await expect(section.locator('#planOrders')).toContainText('已付款');

  await partnerPage.goto(pageUrl('channel/index.html'));
  await partnerPage.click('[data-tab="commissions"]');
  await expect(partnerPage.locator('#commissionsBody')).toContainText('店铺订阅');
  // Half of the 480.00 paid. The sign here is the half-width ¥, while the shop's pages print the
  // full-width ￥, and the match tells them apart.
  await expect(partnerPage.locator('#commissionsBody')).toContainText('¥240.00');
  await partnerContext.close();
});

test('a partner saves a payout account and withdraws to it', async ({ page }) => {
  const partner = await signedInPartner(page, 'payoutpartner');
  // The balance is kept in fen: 20000 is 200.00, set before the page loads so that it reads the
  // new figure.
  withDatabase((db) =>
    db.prepare('UPDATE partners SET available_balance = 20000 WHERE id = ?').run(partner.id),
  );
  await page.goto(pageUrl('channel/index.html'));
  await page.click('[data-tab="withdraw"]');
  await page.selectOption('#paMethod', 'bank');
  await page.fill('#paHolder', '张三');
  await page.fill('#paBank', '中国银行');
  await page.fill('#paNumber', '6217 0000 1111');
  await page.click('#paSaveBtn');
  await expect(page.locator('#payoutList')).toContainText('银行卡 · 中国银行 · 张三 · 6217 0000 1111');
  await expect(page.locator('#wdManual')).toBeHidden();

  await page.fill('#wdAmount', '50');
  await page.click('#wdBtn');
  await expect(page.locator('.toast', { hasText: '提现申请已提交，请等待审核' })).toBeVisible();
  await expect(page.locator('#withdrawalsBody')).toContainText('中国银行 · 张三 · 6217 0000 1111');
  // 200.00 less 50.00: the amount leaves the available balance at the request, while the review is
  // still to come.
  await expect(page.locator('#wdAvailable')).toHaveText('150.00');
});
