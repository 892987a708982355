/*
 * Opens the API reference in a browser and collects console errors, uncaught page errors and
 * policy violations while it reads one route and tries out another. The list is compared at the
 * end, so a problem at any step fails the test.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from './support';

test('the API reference renders under the site CSP and shows a route with its example', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // Runs before the page's own scripts, so violations during loading are heard too. The
  // console.error passes them to the console listener above, which fills `problems`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${baseUrl()}/api/docs`);
  const checkout = page.locator('.opblock', { hasText: '/api/public/cashier/checkout' });
  await expect(checkout).toBeVisible();
  await checkout.locator('.opblock-summary').click();
  await expect(checkout.getByText('结算：创建待支付订单并扣减库存')).toBeVisible();
  await expect(checkout.locator('.responses-wrapper')).toContainText('3002');
  await expect(checkout.locator('.responses-wrapper')).toContainText('202612230001');

  // The page calls the service from its own origin: trying a route out works under the CSP too.
  const health = page.locator('.opblock', { hasText: '/healthz' });
  await health.locator('.opblock-summary').click();
  await health.getByRole('button', { name: 'Try it out' }).click();
  await health.getByRole('button', { name: 'Execute' }).click();
  await expect(health.locator('.live-responses-table')).toContainText('"status": "up"');
  // Checked last, after the live call, so that a request blocked by the policy would be listed
  // here as well.
  expect(problems).toEqual([]);
});
