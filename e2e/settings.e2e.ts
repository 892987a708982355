/*
 * Walks the settings screen in a real browser and checks each change where it takes effect: on the
 * counter, in the service's answers and in a second person's session. The first journey is one
 * chain, so its steps can't be reordered freely: the cashier later reads the shop name saved at
 * the start, and the sale opened on the counter must still be there once the payment code is
 * removed. The second journey locks a staff account through the service and unlocks it on the
 * screen. Both work in a shop of their own from `signedInShop`.
 */
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { api, counterReady, pageUrl, signedInShop, toast } from './support';

/** A real 2 × 2 PNG, built here so that no binary file is needed. */
function tinyPng(): Buffer {
  // Table for the reflected form of CRC-32, one entry per byte value. XOR gives signed 32-bit
  // numbers in JavaScript, so `>>> 0` makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG checksums require. Without the last `>>>
  // 0` the result could be negative, and writeUInt32BE throws on that.
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. The 8 extra
  // bytes hold those two fields, so the empty IEND chunk comes to 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  // Width and height have to agree with the rows below; the width of 2 is also what the counter
  // check reads back as naturalWidth.
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is a filter byte of 0 and two pixels of three bytes, so the image needs 2 × (1 + 2 × 3)
  // = 14 bytes before compression.
  const rows = Buffer.from([0, 0, 160, 60, 255, 255, 255, 0, 255, 255, 255, 0, 160, 60]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('settings reach the counter; codes upload and go; a backup; staff and their sessions', async ({
  page,
  browser,
}) => {
  const { token } = await signedInShop(page, 'settings');
  await api('POST', '/products', { name: '测试支付商品', barcode: 'PAY-1', price: 2, stock: 99 }, token);
  await page.goto(pageUrl('admin/settings.html'));
  await expect(page.locator('#userSection')).toBeVisible();

  await page.fill('#shopName', '  街角便利店 ');
  await page.click('#saveSettingsBtn');
  await expect(toast(page, '保存成功')).toBeVisible();
  await page.uncheck('#alipayEnabled');
  await page.click('#savePaymentBtn');
  // The toast of the first save may still be on the page, and a locator that matches two elements
  // fails in strict mode, hence `last()`.
  await expect(toast(page, '保存成功').last()).toBeVisible();
  expect((await api<Record<string, string>>('GET', '/system/settings', undefined, token)).data).toMatchObject(
    {
      shop_name: '街角便利店',
      alipay_enabled: '0',
    },
  );

  // Too big: refused before any request. A text file named .png: refused by the service.
  let uploads = 0;
  // Listening starts before the first file is chosen, so a request sent for the 3 MB file would be
  // counted.
  page.on('request', (request) => {
    if (request.url().includes('/system/upload-qrcode')) uploads += 1;
  });
  await page.setInputFiles('#wechatQrFile', {
    name: 'big.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(3 * 1024 * 1024),
  });
  await expect(toast(page, '文件大小不能超过 2MB')).toBeVisible();
  expect(uploads).toBe(0);
  // Name and MIME type both claim PNG here, so only the content can give the file away.
  await page.setInputFiles('#wechatQrFile', {
    name: 'note.png',
    mimeType: 'image/png',
    buffer: Buffer.from('just some text'),
  });
  await expect(toast(page, '只支持 PNG、JPEG、GIF 或 WebP 图片')).toBeVisible();
  await page.setInputFiles('#wechatQrFile', { name: 'code.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(toast(page, '微信收款码已上传')).toBeVisible();
  await expect(page.locator('#wechatQrPreview img')).toBeVisible();

  // The counter: no Alipay tile, and the uploaded code for WeChat Pay.
  // The second time the sale in progress is still there: the tab kept it.
  const counter = async (kept: boolean) => {
    await page.goto(pageUrl('cashier.html'));
    // `counterReady` waits for the empty-cart text, which a kept cart does not show, so the second
    // visit skips it along with the scan.
    if (!kept) {
      await counterReady(page);
      await page.fill('#scanInput', 'PAY-1');
      await page.press('#scanInput', 'Enter');
    }
    await expect(page.locator('#cartCount')).toHaveText('1');
    await page.click('#checkoutBtn');
    await expect(page.locator('[data-method="alipay"]')).toBeHidden();
    await page.click('[data-method="wechat"]');
  };
  await counter(false);
  const image = page.locator('#merchantQrCode');
  await expect(image).toBeVisible();
  // A picture that failed to load has a naturalWidth of 0, and one still loading gives false; only
  // the decoded 2 × 2 file gives 2.
  expect(await image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth)).toBe(2);
  await expect(page.locator('#qrHintText')).toHaveText('请顾客用微信扫码支付');

  await page.goto(pageUrl('admin/settings.html'));
  await page.click('#wechatRemoveBtn');
  await page
    .locator('.modal', { hasText: '确认删除此收款二维码？' })
    .getByRole('button', { name: '确认' })
    .click();
  await expect(page.locator('#wechatQrPreview img')).toHaveCount(0);
  // With the uploaded code gone, the same open sale must fall back to the canvas. `image` is a
  // locator, looked up afresh on the newly loaded page.
  await counter(true);
  await expect(page.locator('#qrCanvas')).toBeVisible();
  await expect(image).toBeHidden();

  await page.goto(pageUrl('admin/settings.html'));
  await page.click('#backupBtn');
  await page
    .locator('.modal', { hasText: '确认备份当前数据？' })
    .getByRole('button', { name: '确认' })
    .click();
  // The size may carry one decimal at most: （12.5 KB） matches, （12.34 KB） does not.
  await expect(toast(page, '备份成功：tillora-shop')).toContainText(/（\d+(\.\d)? (B|KB|MB)）/);

  // A cashier account; its own browser sees no staff section and is refused on a write.
  const username = `cashier_${Date.now().toString(36).slice(-6)}`;
  await page.click('#addUserBtn');
  await page.fill('#uUsername', username);
  await page.fill('#uDisplayName', '收银员小赵');
  await page.fill('#uPassword', 'secret123');
  await page.selectOption('#uRole', 'cashier');
  await page.locator('.modal').getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '账号已创建')).toBeVisible();
  const staffRow = page.locator('#userList tr', { hasText: username });
  await expect(staffRow).toContainText('收银员');

  // The session lives in localStorage, which pages of one context share. A separate context keeps
  // the cashier's sign-in from replacing the owner's.
  const context = await browser.newContext();
  const cashier = await context.newPage();
  await cashier.goto(pageUrl('login.html'));
  await cashier.fill('#username', username);
  await cashier.fill('#password', 'secret123');
  await cashier.click('#loginBtn');
  await expect(cashier).toHaveURL(/cashier\.html$/);
  await cashier.goto(pageUrl('admin/settings.html'));
  // A section not drawn yet also counts as hidden, so the loaded shop name is awaited before the
  // staff section is checked.
  await expect(cashier.locator('#shopName')).toHaveValue('街角便利店');
  await expect(cashier.locator('#userSection')).toBeHidden();
  await cashier.click('#saveSettingsBtn');
  await expect(cashier.locator('.toast', { hasText: '需要管理员权限' })).toBeVisible();

  // A new password ends the cashier's session: the next call lands on sign-in.
  await staffRow.getByRole('button', { name: '编辑' }).click();
  await page.fill('#uPassword', 'another123');
  await page.locator('.modal').getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '账号已更新')).toBeVisible();
  // The cashier moves only after the toast has confirmed the new password; an earlier call could
  // still find the old session valid.
  await cashier.goto(pageUrl('cashier.html'));
  await expect(cashier.locator('.toast', { hasText: '登录已过期，请重新登录' })).toBeVisible();
  await expect(cashier).toHaveURL(/login\.html$/, { timeout: 5000 });
  await context.close();
});

test('a cashier locked by wrong passwords shows as 锁定 until the administrator unlocks it', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'unlock');
  const username = `locked_${Date.now().toString(36).slice(-6)}`;
  await api(
    'POST',
    '/system/users',
    { username, display_name: '收银员小钱', role: 'cashier', password: 'secret123' },
    token,
  );
  // `api` returns a refusal as an ordinary answer instead of throwing, so the loop runs through.
  // The sixth attempt uses the right password: its code 2003 comes from the lock, not from a
  // mismatch.
  for (let i = 0; i < 5; i++) await api('POST', '/auth/login', { username, password: 'wrong-one' });
  expect((await api('POST', '/auth/login', { username, password: 'secret123' })).code).toBe(2003);

  await page.goto(pageUrl('admin/settings.html'));
  const staffRow = page.locator('#userList tr', { hasText: username });
  await expect(staffRow).toContainText('锁定');
  await staffRow.getByRole('button', { name: '解锁' }).click();
  await expect(toast(page, '账号已解锁')).toBeVisible();
  await expect(staffRow).toContainText('正常');
  await expect(staffRow.getByRole('button', { name: '解锁' })).toHaveCount(0);
  // The very password refused with 2003 above now signs in, so the unlock reached the service and
  // not just the table.
  expect((await api('POST', '/auth/login', { username, password: 'secret123' })).code).toBe(0);
});
