/*
 * Follows a session through the real pages: sign-up, reload, sign-out, lock-out, and the ways a
 * session can end or be damaged. Each test that needs an account makes its own under a fresh name,
 * so a locked or signed-out one does not disturb the others. The session is kept in localStorage
 * under the tillora_ keys, and tests change these, or the sessions table, to bring about a state
 * the screens alone would not reach quickly. The outcome is read from the address, the toasts and
 * the token left in the browser.
 */
import { expect, test } from '@playwright/test';
import { freshUsername, pageUrl, signInOnScreen, signUpOnScreen, toast, withDatabase } from './support';

test('a new shop signs up, lands on the counter, keeps its session over a reload and signs out', async ({
  page,
}) => {
  const username = freshUsername('owner');
  await signUpOnScreen(page, username, '王老板');
  await expect(page.locator('#userName')).toHaveText('王老板');
  await expect(page.locator('#userAvatar')).toHaveText('王');

  await page.reload();
  await expect(page).toHaveURL(/cashier\.html$/);
  await expect(page.locator('#userName')).toHaveText('王老板');

  await page.click('#userBlock');
  const question = page.locator('.modal', { hasText: '确认退出登录？' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '取消' }).click();
  // A count of zero means the dialog has left the page, not merely been hidden; the second
  // question below is then the only one its locator can match.
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/cashier\.html$/);

  await page.click('#userBlock');
  await page.locator('.modal', { hasText: '确认退出登录？' }).getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/login\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('tillora_token'))).toBeNull();

  // Signing in again with the same account works and leads to the counter.
  await signInOnScreen(page, username, 'secret123');
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(page).toHaveURL(/cashier\.html$/);
  await page.screenshot({ path: 'test-results/counter-signed-in.png' });
});

test('a wrong password shows the service message, and the sixth try of a locked account the lock text', async ({
  page,
}) => {
  const username = freshUsername('lock');
  await signUpOnScreen(page, username, '李四');
  // Signing up also signs in. Dropping the stored session makes the sign-in form stay open instead
  // of moving on to the counter.
  await page.evaluate(() => localStorage.clear());
  await page.goto(pageUrl('login.html'));

  await signInOnScreen(page, username, 'wrong-one');
  await expect(toast(page, '用户名或密码错误')).toBeVisible();
  await expect(page.locator('#loginBtn')).toBeEnabled();
  await expect(page.locator('#loginBtn')).toHaveText('登 录');
  await expect(page.locator('#username')).toHaveValue(username);

  // Nothing is typed here: each click sends what the form still holds. With the try above, these
  // four make five wrong passwords.
  for (let attempt = 2; attempt <= 5; attempt++) {
    await page.click('#loginBtn');
    await expect(page.locator('#loginBtn')).toBeEnabled();
  }
  // The password is right this time, so a refusal can come only from the lock. Several toasts may
  // still be on the screen, hence the last one.
  await signInOnScreen(page, username, 'secret123');
  await expect(toast(page, '账号已锁定，请 15 分钟后再试').last()).toBeVisible();
  await expect(page).toHaveURL(/login\.html$/);
});

test('a session ended on the server sends the next call back to sign-in after 1500 ms', async ({ page }) => {
  const username = freshUsername('gone');
  await signUpOnScreen(page, username, '赵六');
  // The browser keeps its token and its expiry date; just the server's rows go, so the page learns
  // of it from the answer to its next call.
  withDatabase((db) =>
    db
      .prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .run(username),
  );

  await page.reload();
  await expect(toast(page, '登录已过期，请重新登录')).toBeVisible();
  const shownAt = Date.now();
  await expect(page).toHaveURL(/login\.html$/, { timeout: 5000 });
  // The clock starts when the toast has been noticed, which is a little after it appeared. The
  // bound is therefore 1000 ms and not the full 1500.
  expect(Date.now() - shownAt).toBeGreaterThan(1000);
  expect(await page.evaluate(() => localStorage.getItem('tillora_token'))).toBeNull();
});

test('a session that expires on the device ends there too', async ({ page }) => {
  await signUpOnScreen(page, freshUsername('late'), '钱七');
  // One millisecond in the past is enough. The server's session is left alone, so the date on the
  // device is what ends it.
  await page.evaluate(() => localStorage.setItem('tillora_token_expires', String(Date.now() - 1)));
  await page.goto(pageUrl('cashier.html'));
  await expect(page).toHaveURL(/login\.html$/);
  // The sign-in form shows instead of moving on to the counter.
  await expect(page.locator('#loginBtn')).toBeVisible();
});

test('names with markup are shown as text and never run', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog open until it is answered, and the
    // page would hang on it.
    void dialog.dismiss();
  });
  const name = '<img src=x onerror=alert(1)>';
  await signUpOnScreen(page, freshUsername('xss'), name);
  await expect(page.locator('#userName')).toHaveText(name);
  // Matching text alone would not prove that no element was made of the name, so the absence of an
  // img is checked too.
  await expect(page.locator('#userName img')).toHaveCount(0);
  await expect(page.locator('#userAvatar')).toHaveText('<');
  expect(dialogs).toEqual([]);
});

test('a damaged session record does not break a page: it goes to sign-in', async ({ page }) => {
  // localStorage belongs to an origin, so a page of the site must be open before the records can
  // be planted.
  await page.goto(pageUrl('login.html'));
  await page.evaluate(() => {
    localStorage.setItem('tillora_token', 'some-token');
    localStorage.setItem('tillora_user', '{not json');
    // A date one minute ahead rules out expiry as the reason for going to sign-in.
    localStorage.setItem('tillora_token_expires', String(Date.now() + 60_000));
  });
  await page.goto(pageUrl('cashier.html'));
  await expect(page).toHaveURL(/login\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('tillora_token'))).toBeNull();
});

test('the sign-up screen checks its fields before calling the service', async ({ page }) => {
  await page.goto(pageUrl('register.html'));
  // Blanks alone count as an empty user name.
  await page.fill('#username', '   ');
  await page.click('#registerBtn');
  await expect(toast(page, '请输入用户名')).toBeVisible();
  await page.fill('#username', 'abc_1');
  await page.fill('#displayName', '小张');
  // Both too short and different from its repetition: the toast shows that the length is checked
  // before the match.
  await page.fill('#password', '12345');
  await page.fill('#confirmPassword', '54321');
  await page.press('#confirmPassword', 'Enter');
  await expect(toast(page, '密码长度不能少于 6 位')).toBeVisible();
  // The passwords now pass the page's own checks, so the two-letter name reaches the service.
  await page.fill('#username', 'ab');
  await page.fill('#password', '123456');
  await page.fill('#confirmPassword', '123456');
  await page.click('#registerBtn');
  // The service states its own rule for the user name.
  await expect(toast(page, '用户名格式不正确（3-20 个字符，字母/数字/下划线）')).toBeVisible();
});
