/*
 * Drives the operator's console in a browser, from an account made on the command line to the
 * entries its work leaves in the action log. The setup goes around the screens: a child process
 * creates the operator, and API calls, operator commands and database reads leave one withdrawal
 * waiting. The long test then follows that withdrawal and a shop's plan order through approval and
 * payment, using their ids and references to find the same records on each tab. A second test
 * checks that a shop's session is turned away.
 */
import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { api, freshUsername, operator, pageUrl, signedInShop, toast, withDatabase } from './support';

/** `operator create NAME --stdin` as someone at the server's shell runs it; answers the printed URI. */
function createOperator(name: string, password: string): string {
  // Blocks until the command ends and throws if it exits with a failure. The script path is
  // relative, so the tests must start from the directory that holds `bin`. The data directory is
  // taken from the test database's path so that the account lands where the tested service can
  // find it, and the password goes in through standard input rather than as an argument.
  const printed = execFileSync(process.execPath, ['bin/tillora.cjs', 'operator', 'create', name, '--stdin'], {
    env: {
      ...process.env,
      DATA_DIR: dirname(process.env.E2E_DB_FILE ?? ''),
      DATABASE_URL: '',
      TILLORA_LOG_LEVEL: 'warn',
    },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  // Takes the first URI up to the next whitespace. Output without one does not throw here; the
  // test's check for `secret=` reports it.
  return /otpauth:\/\/totp\/\S+/.exec(printed)?.[0] ?? '';
}

/** The code an authenticator app enrolled with the URI shows now. */
const codeOf = (uri: string) =>
  new TOTP({ secret: Secret.fromBase32(new URL(uri).searchParams.get('secret') ?? '') }).generate();

/**
 * Scans the page as it stands, so callers first bring it to the state they want judged.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // One string per broken rule, with the elements concerned, so that a failed comparison with an
  // empty list prints what to mend.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`);
}

/** A partner with a settled commission and a withdrawal waiting; answers the withdrawal's id. */
async function waitingWithdrawal(): Promise<{ id: number; code: string }> {
  const name = freshUsername('payee');
  const partner = await api<{ token: string }>('POST', '/channel/register', {
    username: name,
    password: 'secret123',
    phone: '13800138000',
  });
  // The partner's own token is needed here: the profile supplies the channel code that ties the
  // shop below to this partner.
  const profile = await api<{ channel: { channel_code: string } }>(
    'GET',
    '/channel/profile',
    undefined,
    partner.data.token,
  );
  const code = profile.data.channel.channel_code;
  const owner = freshUsername('subshop');
  await api('POST', '/auth/register', {
    username: owner,
    password: 'secret123',
    display_name: '订阅店',
    partner_code: code,
  });
  // The shop's id is read from the database by its owner's fresh name, because the operator
  // commands take the id.
  const shopId = withDatabase(
    (db) =>
      (db.prepare('SELECT shop_id FROM users WHERE username = ?').get(owner) as { shop_id: number }).shop_id,
  );
  // The order matters: the 480 payment earns this partner 240.00, and settling makes it available
  // before 120 of it is asked for.
  operator('partner', 'subscription', String(shopId), '480');
  operator('partner', 'settle');
  const asked = await api(
    'POST',
    '/channel/withdraw',
    { amount: 120, method: 'alipay', account: 'payee@example.com' },
    partner.data.token,
  );
  expect(asked.code).toBe(0);
  // Finds the withdrawal through the partner's code, newest first. The partner is new and has
  // asked once, so this is the request just made.
  const id = withDatabase(
    (db) =>
      (
        db
          .prepare(
            'SELECT w.id FROM withdrawals w JOIN partners p ON p.id = w.partner_id WHERE p.code = ? ORDER BY w.id DESC',
          )
          .get(code) as { id: number }
      ).id,
  );
  return { id, code };
}

test('an operator made by the command signs in with a TOTP code, approves and pays a withdrawal, and finds it in the log', async ({
  page,
}) => {
  // Child processes, three accessibility scans and two payment flows share this one limit of 60
  // seconds.
  test.setTimeout(60_000);
  const name = freshUsername('ops');
  const uri = createOperator(name, 'operator pass 1');
  expect(uri).toContain(`secret=`);
  // Made before the operator signs in, so the withdrawal is already there when the console first
  // loads its list.
  const withdrawal = await waitingWithdrawal();

  await page.goto(pageUrl('operator/login.html'));
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.fill('#username', name);
  await page.fill('#password', 'operator pass 1');
  // The code is worked out at the moment it is typed, since a TOTP code holds for a short time
  // step.
  await page.fill('#code', codeOf(uri));
  await page.click('#loginBtn');
  await expect(page).toHaveURL(/operator\/index\.html$/);
  await expect(page.locator('#navName')).toHaveText(name);

  // A locator is looked up again at each use, so this one row can be followed as it leaves one
  // status list and turns up in the next.
  const row = page.locator(`#withdrawalTable tr[data-id="${withdrawal.id}"]`);
  await expect(row).toContainText('¥120.00');
  await expect(row).toContainText('payee@example.com');
  expect(await accessibilityFindings(page)).toEqual([]);
  await row.getByRole('button', { name: '批准' }).click();
  await page.locator('.modal').getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已批准')).toBeVisible();
  // Approval takes the row out of the list shown at first; choosing the approved status below
  // brings it back for payment.
  await expect(row).toHaveCount(0);

  await page.selectOption('#withdrawalStatus', 'approved');
  await row.getByRole('button', { name: '标记打款' }).click();
  await page.fill('#paidReference', 'ALI-20261225-0001');
  await page.click('#paidSubmit');
  await expect(toast(page, '已标记打款')).toBeVisible();
  await page.selectOption('#withdrawalStatus', 'completed');
  await expect(row).toContainText('ALI-20261225-0001');
  await expect(row).toContainText('已打款');

  await page.click('[data-tab="partners"]');
  // The partner's code narrows the table to a single row, which the text check needs: it fails if
  // the locator matches several.
  await page.fill('#partnerKeyword', withdrawal.code);
  await page.click('#partnerSearchBtn');
  // 240.00 earned, 120.00 paid out: the rest is available, nothing frozen.
  await expect(page.locator('#partnerTable tbody tr')).toContainText('¥120.00');

  // A shop's plan order, paid to the operator, confirmed here.
  const shop = await signedInShop(await page.context().newPage(), 'renewing');
  // The shop orders its plan in a second tab of the same browser context, while `page` must go on
  // acting as the operator.
  const ordered = await api<{ order: { reference: string } }>(
    'POST',
    '/shop/plan/orders',
    { plan: 'standard', years: 1 },
    shop.token,
  );
  const { reference } = ordered.data.order;
  // Opened after the order exists, so the list it loads can contain it.
  await page.click('[data-tab="orders"]');
  const order = page.locator('#orderTable tr', { hasText: reference });
  await expect(order).toContainText('¥480.00');
  await order.getByRole('button', { name: '确认收款' }).click();
  await page.locator('.modal').getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已确认收款，套餐已延长')).toBeVisible();
  await expect(order).toHaveCount(0);

  await page.click('[data-tab="actions"]');
  const log = page.locator('#actionTable tbody');
  // Other journeys act meanwhile: the rows are found by what they are about.
  const target = `提现申请 ${withdrawal.id}（¥120.00）`;
  const paid = log.locator('tr', { hasText: '流水号: ALI-20261225-0001' });
  // The log entry must tie together the action, the operator's name, the withdrawal and the amount
  // that was frozen for it.
  await expect(paid).toContainText('标记打款');
  await expect(paid).toContainText(name);
  await expect(paid).toContainText(target);
  await expect(paid).toContainText('冻结: 120.00');
  // Both texts are needed: the action alone could match approvals of other withdrawals, and the
  // target alone also matches the payment entry.
  await expect(log.locator('tr', { hasText: '批准提现' }).filter({ hasText: target })).toContainText(name);
  // Other tests record subscriptions through the command as well, so several rows may match and
  // the first is enough to show the command line as the actor.
  await expect(log.locator('tr', { hasText: '记录订阅' }).first()).toContainText('命令行');
  await expect(log.locator('tr', { hasText: `订阅订单 ${reference}` })).toContainText('套餐: 标准版');
  expect(await accessibilityFindings(page)).toEqual([]);

  await page.click('#logoutBtn');
  await expect(page).toHaveURL(/operator\/login\.html$/);
});

test('a shop session opens no operator route or page', async ({ page }) => {
  const shop = await signedInShop(page, 'nosy');
  // The service is asked directly as well, because the redirect below shows only that the page
  // turns the shop away.
  const answer = await api('GET', '/operator/withdrawals', undefined, shop.token);
  expect([answer.code, answer.message]).toEqual([1003, '该账号不是运营账号']);
  await page.goto(pageUrl('operator/index.html'));
  await expect(page).toHaveURL(/operator\/login\.html$/);
});
