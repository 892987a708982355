/*
 * Covers the partner centre from sign-up to withdrawal, and the links through which partners bring
 * in others. The browser plays the partners and shop owners, while operator commands stand for the
 * work done at the server: confirming a fee, recording a subscription, settling, rejecting a
 * withdrawal. Pages already open are reloaded or refreshed after such a command before the result
 * is checked. Two further tests send accounts of the wrong kind to the place meant for them.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, freshUsername, operator, pageUrl, signedInShop, toast, withDatabase } from './support';

/**
 * Expects the registration page to be open already and does not wait for the result, because what
 * follows differs: an agent sees a payment guide, a distributor goes straight to the partner
 * centre. Without the click on the agent card the form signs up a distributor.
 */
async function signUpPartner(page: Page, username: string, agent: boolean) {
  await page.fill('#regUsername', username);
  await page.fill('#regPassword', 'secret123');
  await page.fill('#regPhone', '13912345678');
  if (agent) await page.click('#cardAgent');
  await page.click('#regBtn');
}

test('an agent signs up and is activated, a distributor joins through its link, and money flows', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const agentName = freshUsername('agent');
  await page.goto(pageUrl('channel/register.html'));
  // Waits for the fee to appear before the form is filled in.
  await expect(page.locator('#agentFeeVal')).toHaveText('1280.00');
  await signUpPartner(page, agentName, true);
  const guide = page.locator('.modal', { hasText: '请支付加盟费激活' });
  await expect(guide).toContainText('¥1280.00');
  await expect(guide).toContainText('tillora_e2e');
  await expect(guide).toContainText('400-123-4567');
  await guide.getByRole('button', { name: '我知道了，进入推广中心' }).click();
  await expect(page).toHaveURL(/channel\/index\.html$/);
  await expect(page.locator('#bannerSub')).toContainText('待审核');
  const code = (await page.locator('#channelCodeText').textContent()) ?? '';
  // Eight characters from the digits 2 to 9 and the capitals without I, L and O, so 0, 1 and
  // letters easily mistaken for them do not occur.
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);

  // The fee is confirmed outside the browser, so the open page has to be reloaded to show the new
  // status.
  expect(operator('partner', 'fee-paid', code)).toContain('is active');
  await page.reload();
  await expect(page.locator('#bannerSub')).toContainText('正常');
  await expect(page.locator('#bannerSub')).toContainText('已支付加盟费');
  const link = await page.locator('#promoLink').inputValue();
  expect(link).toMatch(new RegExp(`/frontend/channel/register\\?ref=${code}$`));

  // The link in a fresh browser: the referral code is filled in, a distributor signs up under it.
  const context = await browser.newContext();
  const other = await context.newPage();
  // The distributor signs up in a separate context, which leaves the agent's session in `page`
  // untouched for the check of its subordinates.
  await other.goto(link);
  await expect(other.locator('#regRefCode')).toHaveValue(code);
  const distributorName = freshUsername('dist');
  await signUpPartner(other, distributorName, false);
  await expect(other).toHaveURL(/channel\/index\.html$/, { timeout: 5000 });
  const distributorCode = (await other.locator('#channelCodeText').textContent()) ?? '';

  await page.click('[data-tab="subordinates"]');
  await expect(page.locator('#subordinatesBody')).toContainText(distributorCode);

  // A shop promoted by the distributor pays; the commission settles into the balance.
  const shopOwner = freshUsername('paying');
  // This shop registers without a partner code, so the command below has to attach it to the
  // distributor.
  await api('POST', '/auth/register', { username: shopOwner, password: 'secret123', display_name: '付费店' });
  const shopId = withDatabase(
    (db) =>
      (db.prepare('SELECT shop_id FROM users WHERE username = ?').get(shopOwner) as { shop_id: number })
        .shop_id,
  );
  // Attached before the payment is recorded, so that the subscription counts for this distributor.
  operator('partner', 'attach-shop', distributorCode, String(shopId));
  // Half of the 480 goes to the distributor: 240.00. Settling then moves it into the balance.
  expect(operator('partner', 'subscription', String(shopId), '480')).toContain('earns 240.00');
  operator('partner', 'settle');
  await other.reload();
  await expect(other.locator('#statBalance')).toContainText('240.00');
  await other.click('[data-tab="commissions"]');
  await expect(other.locator('#commissionsBody')).toContainText('240.00');
  await expect(other.locator('#commissionsBody')).toContainText('店铺订阅');

  await other.click('[data-tab="withdraw"]');
  // More than the 240.00 available, so the request must be refused and leave the balance as it
  // was.
  await other.fill('#wdAmount', '500');
  await other.fill('#wdAccount', 'wx_dist');
  await other.click('#wdBtn');
  await expect(other.locator('.toast', { hasText: '可提现余额不足（当前 ¥240.00）' })).toBeVisible();
  await other.fill('#wdAmount', '100');
  await other.fill('#wdAccount', 'wx_dist');
  await other.click('#wdBtn');
  await expect(other.locator('.toast', { hasText: '提现申请已提交，请等待审核' })).toBeVisible();
  await expect(other.locator('#withdrawalsBody')).toContainText('审核中');
  // A waiting request already lowers what can be withdrawn: 240.00 − 100.00 = 140.00.
  await expect(other.locator('#wdAvailable')).toHaveText('140.00');

  // The id is fetched with the token of the partner's own browser. The refused request left no
  // entry to confuse it with, so the first in the list is the one for 100.
  const withdrawals = await api<{ list: { id: number }[] }>(
    'GET',
    '/channel/withdrawals',
    undefined,
    await partnerToken(other),
  );
  operator('partner', 'withdrawal', 'reject', String(withdrawals.data.list[0]?.id));
  await other.click('#refreshWithdrawalsBtn');
  await expect(other.locator('#withdrawalsBody')).toContainText('已拒绝');
  await other.reload();
  // Rejection gives the 100.00 back, so the balance reads 240.00 again.
  await expect(other.locator('#statBalance')).toContainText('240.00');
  await context.close();
});

test('a shop user opening the partner centre is told what it is, and signs out only to register as a partner', async ({
  page,
}) => {
  await signedInShop(page, 'shopvisitor');
  await page.goto(pageUrl('channel/index.html'));
  const notice = page.locator('#shopAccountNotice');
  await expect(notice).toContainText('店铺账号不是渠道商账号');
  await expect(page.locator('#channelBanner')).toBeHidden();
  // The address is right from the start, so the next check would pass at once. The pause gives an
  // unwanted redirect time to happen first.
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/channel\/index\.html$/);
  // Showing the notice must not sign the shop out; that is left to the button below.
  expect(await partnerToken(page)).not.toBe('');
  await notice.getByRole('button', { name: '退出并注册渠道商' }).click();
  await expect(page).toHaveURL(/channel\/register\.html/, { timeout: 5000 });
  await expect(page.locator('#regUsernameHint')).toContainText('3-20 位字母、数字或下划线');
  await signUpPartner(page, freshUsername('convert'), false);
  await expect(toast(page, '注册成功，正在进入推广中心...')).toBeVisible();
  await expect(page).toHaveURL(/channel\/index\.html$/, { timeout: 5000 });
});

/**
 * Reads the token stored in this browser, whichever kind of account is signed in; the shop
 * visitor's test uses it too. Without a stored token it answers an empty string.
 */
async function partnerToken(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('tillora_token'))) ?? '';
}

test('a partner account opening the shop screens is told what it is and sent to the partner centre', async ({
  page,
}) => {
  await page.goto(pageUrl('channel/register.html'));
  await signUpPartner(page, freshUsername('lost'), false);
  await expect(page).toHaveURL(/channel\/index\.html$/, { timeout: 5000 });
  for (const screen of ['cashier.html', 'admin/orders.html']) {
    await page.goto(pageUrl(screen));
    // The message is checked before the address because the page moves on to the partner centre by
    // itself.
    await expect(toast(page, '这是渠道商账号')).toBeVisible();
    // Waiting for the redirect to finish also keeps it from interfering with the next screen
    // opened by the loop.
    await expect(page).toHaveURL(/channel\/index\.html$/, { timeout: 5000 });
  }
});

test("a distributor's shop link signs a shop up under it, and the shop is listed in the partner centre", async ({
  page,
  browser,
}) => {
  await page.goto(pageUrl('channel/register.html'));
  await signUpPartner(page, freshUsername('dist'), false);
  await expect(page).toHaveURL(/channel\/index\.html$/);
  const code = (await page.locator('#channelCodeText').textContent()) ?? '';
  // A distributor gets a link for shops but none for recruiting further partners.
  await expect(page.locator('#subLinkGroup')).toBeHidden();
  const link = await page.locator('#shopLink').inputValue();
  expect(link).toMatch(new RegExp(`/frontend/register\\.html\\?ref=${code}$`));

  // An old partner link with this code offers the shop sign-up instead.
  const context = await browser.newContext();
  const owner = await context.newPage();
  // Opens the partner registration with a distributor's code, which must lead to the shop's form
  // with the code carried along.
  await owner.goto(pageUrl(`channel/register.html?ref=${code}`));
  await expect(owner.locator('#distributorRefNotice')).toContainText('分销商推荐的是店铺');
  await owner.click('#shopSignUpLink');
  await expect(owner).toHaveURL(new RegExp(`/frontend/register\\.html\\?ref=${code}$`));
  await expect(owner.locator('#partnerCode')).toHaveValue(code);
  // The end of a fresh username makes the shop's name recognisable in the distributor's list.
  const shopName = `推荐店${freshUsername('s').slice(-4)}`;
  await owner.fill('#username', freshUsername('refshop'));
  await owner.fill('#displayName', shopName);
  await owner.fill('#password', 'secret123');
  await owner.fill('#confirmPassword', 'secret123');
  await owner.click('#registerBtn');
  await expect(owner).toHaveURL(/\/frontend\/cashier\.html$/);
  await context.close();

  // The partner's page was loaded before the shop existed, so it needs a reload to count it. The
  // distributor is new, hence exactly one.
  await page.reload();
  await expect(page.locator('#statPromoted')).toHaveText('1');
  await page.click('[data-tab="shops"]');
  await expect(page.locator('#shopsBody')).toContainText(shopName);
});
