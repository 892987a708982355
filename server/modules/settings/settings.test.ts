/*
 * Exercises settings, collection code uploads, staff accounts and backups through the HTTP
 * interface, once per database dialect, with a separate suite for damaged backup files and how
 * many are kept. Requests go to an in-process test app, and results are checked in the answers, by
 * reading the settings or account list again, or in the database and backup files. The main suite
 * shares one owner, one cashier and one shop, whose settings carry over from case to case. Cases
 * that lock, demote or delete accounts sign up shops of their own, so the shared ones stay usable.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, multipartForm as form, type TestApp, uniqueName } from '../../testing.js';
import { BACKUPS_KEPT, exportShop, readBackup, restoreShop } from '../backup/service.js';

/**
 * Just enough leading bytes for each format to be recognised; none of these is a complete image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
const GIF = Buffer.from('GIF89a\x01\x00', 'latin1');
/**
 * The four zero bytes hold the place of the RIFF size field, so that 'WEBP' starts at offset 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

describe.each(DIALECTS)('settings, uploads, staff and backup on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
  });
  afterAll(() => t.close());

  // Reads the settings back through the API, as the owner unless another grant is given, so a case
  // sees what a client would see.
  const settings = async (who = owner) =>
    (await t.call<Record<string, string>>('GET', '/system/settings', undefined, who.token)).body.data;
  // Injects the request itself because the body is multipart and its content type carries the
  // boundary that form() chose. The parsed answer is returned whatever its code, so refusals can
  // be checked with the same helper.
  const upload = async (parts: Parameters<typeof form>[0], who = owner) => {
    const { payload, contentType } = form(parts);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/public/system/upload-qrcode',
      headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
      payload,
    });
    return response.json() as { code: number; message: string; data: { path: string } | null };
  };

  it('stores only the keys sent, each checked, and answers every key with defaults filled in', async () => {
    const answer = await t.call(
      'PUT',
      '/system/settings',
      { shop_name: '  街角便利店 ', alipay_enabled: '0', auto_cancel_minutes: '15', rounding_mode: 'jiao' },
      owner.token,
    );
    expect(answer.body).toMatchObject({ code: 0, message: '保存成功' });
    // Read as the cashier, which also shows that reading is not kept to administrators. Keys that
    // were not sent, such as wechat_enabled, come back with their defaults, and the shop name has
    // lost its outer spaces.
    const map = await settings(cashier);
    expect(map).toMatchObject({
      shop_name: '街角便利店',
      alipay_enabled: '0',
      auto_cancel_minutes: '15',
      wechat_enabled: '1',
      default_payment_method: 'wechat',
      rounding_mode: 'jiao',
      rounding_scope: 'cash',
      cashier_min_discount: '100',
      scale_barcode: '',
    });
    // Counts the whole map, stored keys and defaults together, so adding or removing a setting
    // means changing this number.
    expect(Object.keys(map)).toHaveLength(26);
  });

  // Pairs one bad change with the exact message it must get. Several sit just past a limit: 1441
  // minutes over 1440, 101 over 100, 51 characters over 50. '-5' and '2.5' already fail the
  // digits-only pattern, before any range is compared, and cash_enabled: 0 is refused for being a
  // number, not for its value.
  it.each([
    [{ colour: 'red' }, '未知的设置项：colour'],
    [{ __proto__x: '1' }, '未知的设置项：__proto__x'],
    [{ wechat_enabled: 'yes' }, '微信支付开关只能是 "1" 或 "0"'],
    [{ cashier_give_discounts: 'yes' }, '收银员权限「折扣」只能是 "1" 或 "0"'],
    [{ auto_cancel_minutes: '1441' }, '自动取消时间必须是 0 到 1440 之间的整数（分钟）'],
    [{ auto_cancel_minutes: '-5' }, '自动取消时间必须是 0 到 1440 之间的整数（分钟）'],
    [{ auto_cancel_minutes: '2.5' }, '自动取消时间必须是 0 到 1440 之间的整数（分钟）'],
    [{ default_payment_method: 'card' }, '默认支付方式只能是 wechat、alipay 或 cash'],
    [{ parked_sales_limit: '0' }, '挂单上限必须是 1 到 100 之间的整数'],
    [{ parked_sales_limit: '101' }, '挂单上限必须是 1 到 100 之间的整数'],
    [{ parked_sales_limit: '2.5' }, '挂单上限必须是 1 到 100 之间的整数'],
    [{ shop_name: '店'.repeat(51) }, '店铺名称不能超过 50 个字符'],
    [{ wechat_qrcode: 'uploads/evil.png' }, '微信收款码只能通过上传设置'],
    [{ cash_enabled: 0 }, '设置项 cash_enabled 的值必须是文本'],
    [{ rounding_mode: 'yuan' }, '抹零方式只能是 none、fen、jiao、round_jiao'],
    [{ rounding_mode: ' fen' }, '抹零方式只能是 none、fen、jiao、round_jiao'],
    [{ rounding_scope: 'wechat' }, '抹零范围只能是 cash、all'],
    [{ cashier_min_discount: '101' }, '收银员最低折扣必须是 0 到 100 之间的整数（原价的百分比）'],
    [{ cashier_min_discount: '85.5' }, '收银员最低折扣必须是 0 到 100 之间的整数（原价的百分比）'],
    [{ cashier_min_discount: '-1' }, '收银员最低折扣必须是 0 到 100 之间的整数（原价的百分比）'],
  ])('refuses %j and stores nothing of the request', async (change, message) => {
    // The valid phone number comes first and is therefore checked before the bad key. It would end
    // up stored if keys were written while checking, so its absence afterwards shows that the
    // request is refused as a whole.
    const answer = await t.call(
      'PUT',
      '/system/settings',
      { shop_phone: '021-1234', ...change },
      owner.token,
    );
    expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
    expect((await settings()).shop_phone).not.toBe('021-1234');
  });

  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])(
    'takes a %s collection code by its first bytes and serves it with nosniff',
    async (_kind, data, ext, mime) => {
      // The file name ends in .bin and the declared type is generic, so the extension and content
      // type expected below can only come from the data.
      const answer = await upload([
        ['type', 'wechat'],
        ['file', { filename: 'code.bin', data, type: 'application/octet-stream' }],
      ]);
      expect(answer).toMatchObject({ code: 0, message: '微信收款码已上传' });
      const path = answer.data?.path ?? '';
      // The stored name is 32 hex digits plus the detected extension; nothing of the name sent by
      // the client is in it.
      expect(path).toMatch(new RegExp(`^uploads/[a-f0-9]{32}\\.${ext}$`));
      // The upload stores the path in the settings by itself; no separate save is needed.
      expect((await settings()).wechat_qrcode).toBe(path);
      // Fetched from the root, outside the API path and without a token: the code images are
      // public.
      const served = await t.app.inject({ url: `/${path}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Compared as raw bytes, since reading an image as text could alter it and hide a
      // difference.
      expect(served.rawPayload.equals(data)).toBe(true);
    },
  );

  // Both uploads carry the same bytes, yet the first path has to be gone while the second works.
  // The two paths must therefore differ, so a path cannot depend on the content alone.
  it('stops serving a code once it is replaced or removed', async () => {
    const first = (
      await upload([
        ['type', 'alipay'],
        ['file', { filename: 'a.png', data: PNG }],
      ])
    ).data?.path;
    const second = (
      await upload([
        ['type', 'alipay'],
        ['file', { filename: 'b.png', data: PNG }],
      ])
    ).data?.path;
    expect((await t.app.inject({ url: `/${first}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/${second}` })).statusCode).toBe(200);
    // An empty value is the one write the settings route takes for a code key. It has to drop the
    // file as well as clear the setting, which the next two checks confirm separately.
    expect((await t.call('PUT', '/system/settings', { alipay_qrcode: '' }, owner.token)).body.code).toBe(0);
    expect((await t.app.inject({ url: `/${second}` })).statusCode).toBe(404);
    expect((await settings()).alipay_qrcode).toBe('');
  });

  // Covers refusals by content, by code type, for a missing file and by size. The HTML page named
  // .png shows that the file name is not believed. The oversized file is the 16 bytes of PNG plus
  // 2,097,137 zeros, 2,097,153 bytes in all and so one over the limit.
  it.each([
    [
      'an HTML page named .png',
      [
        ['type', 'wechat'],
        ['file', { filename: 'x.png', data: Buffer.from('<html><script>alert(1)</script>') }],
      ],
      '只支持 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'an SVG image',
      [
        ['type', 'wechat'],
        [
          'file',
          {
            filename: 'x.svg',
            data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
            type: 'image/svg+xml',
          },
        ],
      ],
      '只支持 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'an unknown code type',
      [
        ['type', 'paypal'],
        ['file', { filename: 'x.png', data: PNG }],
      ],
      '收款码类型只能是 wechat 或 alipay',
    ],
    // Names every object has: the type is looked up in a fixed set, not on a prototype chain.
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map(
      (type) =>
        [
          `the code type ${type}`,
          [
            ['type', type],
            ['file', { filename: 'x.png', data: PNG }],
          ],
          '收款码类型只能是 wechat 或 alipay',
        ] as const,
    ),
    ['no file', [['type', 'wechat']], '请选择要上传的图片'],
    [
      'a file over 2 MiB',
      [
        ['type', 'wechat'],
        [
          'file',
          { filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length + 1)]) },
        ],
      ],
      '文件大小不能超过 2MB',
    ],
  ] as const)('refuses %s', async (_case, parts, message) => {
    // Earlier cases may have left a code in place, so the setting is compared with its value just
    // before the upload and not with ''.
    const before = (await settings()).wechat_qrcode;
    const answer = await upload(parts as unknown as Parameters<typeof form>[0]);
    expect(answer).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
    expect((await settings()).wechat_qrcode).toBe(before);
  });

  it('takes a file of exactly 2 MiB', async () => {
    // 16 bytes of PNG and 2,097,136 zeros make exactly 2,097,152, the largest size still accepted;
    // one byte more is refused above.
    const data = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length)]);
    const answer = await upload([
      ['type', 'wechat'],
      ['file', { filename: 'max.png', data }],
    ]);
    expect(answer.code).toBe(0);
  });

  // The payload breaks off inside the file part, with no closing '--xyz--' line. It still has to
  // be answered in the usual envelope with a parameter error, not with a failure of the parser.
  it('refuses a broken multipart body cleanly', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/public/system/upload-qrcode',
      headers: {
        'content-type': 'multipart/form-data; boundary=xyz',
        authorization: `Bearer ${owner.token}`,
      },
      payload:
        '--xyz\r\nContent-Disposition: form-data; name="type"\r\n\r\nwechat\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(response.json()).toMatchObject({ code: API_CODE.PARAM_ERROR });
  });

  // Each route is tried with the token of a cashier and then with none. The first must say that
  // the role is not enough, the second that nobody is signed in, so a client can tell the two
  // apart.
  it.each([
    ['PUT', '/system/settings', { shop_name: 'x' }],
    ['POST', '/system/upload-qrcode', undefined],
    ['POST', '/system/backup', undefined],
    ['GET', '/system/users', undefined],
    ['POST', '/system/users', { username: 'abc_def', display_name: 'x', role: 'admin', password: 'secret1' }],
    ['PUT', '/system/users/1', { display_name: 'x', role: 'admin' }],
    ['DELETE', '/system/users/1', undefined],
  ] as const)('keeps %s %s to administrators', async (method, path, body) => {
    const answer = await t.call(method, path, body, cashier.token);
    expect(answer.body).toEqual({ code: API_CODE.FORBIDDEN, message: '需要管理员权限', data: null });
    expect((await t.call(method, path, body)).body.code).toBe(API_CODE.UNAUTHORIZED);
  });

  // One long sequence in which each step relies on the account state left by the one before: a
  // cashier is created, locked, given a new password and promoted, then used to demote and delete
  // the first administrator. Reordering the steps changes what they prove.
  it('manages staff: unique names, roles, the last administrator, and sessions ended by a new password', async () => {
    const shop = await t.signUp();
    const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) =>
      t.call(method, path, body, shop.token);
    const username = uniqueName('staff');
    const created = await api('POST', '/system/users', {
      username,
      display_name: ' 小李 ',
      role: 'cashier',
      password: 'secret1',
    });
    expect(created.body).toMatchObject({ code: 0, message: '账号已创建' });
    const staffId = (created.body.data as { id: number }).id;
    // Spaces around the name do not make it a new one: it is trimmed before the uniqueness check,
    // and the message shows the trimmed form.
    expect(
      (
        await api('POST', '/system/users', {
          username: ` ${username} `,
          display_name: 'x',
          role: 'cashier',
          password: 'secret1',
        })
      ).body.message,
    ).toBe(`用户名「${username}」已被使用`);
    // 'ok_name' can serve in both this attempt and the next because neither creates an account.
    expect(
      (
        await api('POST', '/system/users', {
          username: 'ok_name',
          display_name: 'x',
          role: 'boss',
          password: 'secret1',
        })
      ).body.message,
    ).toBe('角色的取值无效');
    // 65 characters, one over the limit.
    expect(
      (
        await api('POST', '/system/users', {
          username: 'ok_name',
          display_name: 'x',
          role: 'cashier',
          password: 'x'.repeat(65),
        })
      ).body.message,
    ).toBe('密码不能超过 64 个字符');

    const list = (await api('GET', '/system/users')).body.data as {
      id: number;
      status: string;
      last_login_at: string;
      display_name: string;
    }[];
    // The list holds just the two accounts of this shop, the owner first, although other shops
    // exist in the same database.
    expect(list.map((u) => u.id)).toEqual([shop.user.id, staffId]);
    // The display name was sent as ' 小李 ' and is stored trimmed. last_login_at is empty because
    // the account was created by the owner and has not signed in yet.
    expect(list[1]).toMatchObject({
      display_name: '小李',
      role: 'cashier',
      status: 'active',
      last_login_at: '',
    });

    // Self and last-administrator rules.
    expect(
      (await api('PUT', `/system/users/${shop.user.id}`, { display_name: '店主', role: 'cashier' })).body
        .message,
    ).toBe('不能取消自己的管理员身份');
    expect((await api('DELETE', `/system/users/${shop.user.id}`)).body.message).toBe('不能删除自己的账号');

    // A locked account shows as locked; a new password unlocks it and ends its sessions.
    const login = () => t.call<SessionGrant>('POST', '/auth/login', { username, password: 'secret1' });
    // Opened before the lock and kept, because this is the session that the password change
    // further down has to end.
    const session = (await login()).body.data.token;
    // Five wrong passwords in a row are enough to lock the account.
    for (let i = 0; i < 5; i++) await t.call('POST', '/auth/login', { username, password: 'wrong-one' });
    const locked = (await api('GET', '/system/users')).body.data as { id: number; status: string }[];
    expect(locked.find((u) => u.id === staffId)?.status).toBe('locked');
    expect(
      (
        await api('PUT', `/system/users/${staffId}`, {
          display_name: '小李',
          role: 'cashier',
          password: 'newpass1',
        })
      ).body.code,
    ).toBe(0);
    // The token worked until the password changed, so being refused now shows that the session was
    // ended.
    expect((await t.call('GET', '/system/settings', undefined, session)).body.code).toBe(
      API_CODE.UNAUTHORIZED,
    );
    // Signing in at once shows both that the new password is stored and that the lock is gone.
    expect((await t.call('POST', '/auth/login', { username, password: 'newpass1' })).body.code).toBe(0);
    // Saving without a password keeps it.
    expect(
      (await api('PUT', `/system/users/${staffId}`, { display_name: '李师傅', role: 'admin' })).body.code,
    ).toBe(0);
    // The save just before sent no password, so getting in with 'newpass1' shows that it was kept.
    // The fresh grant also carries the new name and role, and its token is used for the steps that
    // need a second administrator.
    const promoted = (await t.call<SessionGrant>('POST', '/auth/login', { username, password: 'newpass1' }))
      .body.data;
    expect(promoted.user).toMatchObject({ display_name: '李师傅', role: 'admin' });
    // Now the first administrator may be demoted by the second, but not the other way round once alone.
    expect(
      (
        await t.call(
          'PUT',
          `/system/users/${shop.user.id}`,
          { display_name: '店主', role: 'cashier' },
          promoted.token,
        )
      ).body.code,
    ).toBe(0);
    expect(
      (await t.call('DELETE', `/system/users/${shop.user.id}`, undefined, promoted.token)).body.code,
    ).toBe(0);
    // The deleted account's session ended with it.
    expect((await api('GET', '/system/users')).body.code).toBe(API_CODE.UNAUTHORIZED);
    // To the administrator of another shop the account is reported as not found, not as forbidden,
    // although it exists. The answer therefore does not reveal which ids are in use elsewhere.
    const rival = await t.signUp();
    expect((await t.call('DELETE', `/system/users/${staffId}`, undefined, rival.token)).body.code).toBe(
      API_CODE.NOT_FOUND,
    );
  });

  it("lets an administrator see and end a lock of the shop's own accounts only", async () => {
    const shop = await t.signUp();
    const other = await t.signUp();
    const staff = await t.addCashier(await t.shopOf(shop));
    const username = staff.user.username;
    for (let i = 0; i < 5; i++) await t.call('POST', '/auth/login', { username, password: 'wrong-one' });
    // Reads the status from the owner's account list each time, so it reflects the state after the
    // latest call.
    const statusOf = async () =>
      (
        (await t.call('GET', '/system/users', undefined, shop.token)).body.data as {
          id: number;
          status: string;
        }[]
      ).find((u) => u.id === staff.user.id)?.status;
    expect(await statusOf()).toBe('locked');

    const unlock = (who: SessionGrant, id = staff.user.id) =>
      t.call('POST', `/system/users/${id}/unlock`, undefined, who.token);
    // Neither caller may unlock: the other shop's administrator does not find the account, and the
    // cashier lacks the role. The cashier gets FORBIDDEN and not UNAUTHORIZED, so a lock stops new
    // sign-ins but leaves an open session working.
    expect((await unlock(other)).body).toMatchObject({ code: API_CODE.NOT_FOUND, message: '账号不存在' });
    expect((await unlock(staff)).body.code).toBe(API_CODE.FORBIDDEN);
    // Checked again before the real unlock, to show that the two refused attempts did not lift the
    // lock.
    expect(await statusOf()).toBe('locked');
    expect((await unlock(shop)).body).toEqual({ code: 0, message: '账号已解锁', data: null });
    expect(await statusOf()).toBe('active');
    // The count starts again: four more wrong passwords do not lock, the right one signs in.
    for (let i = 0; i < 4; i++) await t.call('POST', '/auth/login', { username, password: 'wrong-one' });
    // 'secret123' is the password of accounts added through addCashier.
    expect((await t.call('POST', '/auth/login', { username, password: 'secret123' })).body.code).toBe(0);
  });

  it('tells a shop that a name is taken elsewhere only so many times an hour, per shop and per address', async () => {
    const elsewhere = await t.signUp();
    // Injects directly in order to choose the client address, which the limit counts by, and keeps
    // the HTTP status next to the body, since going over the limit shows as 429.
    const create = (who: SessionGrant, username: string, address: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/public/system/users',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
          payload: JSON.stringify({ username, display_name: '员工', role: 'cashier', password: 'secret1' }),
          remoteAddress: address,
        })
        .then((response) => ({ status: response.statusCode, body: response.json() }));
    const prober = await t.signUp();
    const answers = [];
    // Thirty attempts from one shop and one address, all for a taken name. None creates an
    // account, yet they use up the allowance. Collecting the messages in a set shows that each
    // answer was the same.
    for (let i = 0; i < 30; i++)
      answers.push((await create(prober, elsewhere.user.username, '10.7.0.1')).body);
    expect(new Set(answers.map((a) => a.message))).toEqual(
      new Set([`用户名「${elsewhere.user.username}」已被使用`]),
    );
    // The 31st attempt is refused whether the name is taken or free, and a free one is not created.
    const free = uniqueName('free');
    // Sent from an address not used so far, so the refusal can only come from the count kept for
    // the shop.
    for (const username of [elsewhere.user.username, free]) {
      expect(await create(prober, username, '10.7.0.2')).toEqual({
        status: 429,
        body: { code: API_CODE.FORBIDDEN, message: '创建账号过于频繁，请一小时后再试', data: null },
      });
    }
    // Looked up in the table directly, because the answer alone would not prove that no account
    // was made.
    expect(
      await t.app.db.selectFrom('users').select('id').where('username', '=', free).executeTakeFirst(),
    ).toBeUndefined();
    // Another shop from the same address is held back too; from its own address it is not.
    const neighbour = await t.signUp();
    // This shop has made no attempts yet; it is held back by the thirty that came from 10.7.0.1.
    expect((await create(neighbour, uniqueName('n'), '10.7.0.1')).status).toBe(429);
    // A new address lets the same shop through. Using the name refused earlier also shows that the
    // refused attempt did not reserve it.
    expect((await create(neighbour, free, '10.7.0.3')).body).toMatchObject({
      code: 0,
      message: '账号已创建',
    });
  });

  it('backs up a shop and restores it into an empty database with identical contents', async () => {
    // A product, a sale and an uploaded code give the backup rows of several kinds to carry over.
    // The product is looked up by its barcode below, because the checkout needs its id.
    await t.addProducts(shopId, [{ name: '备份测试可乐', barcode: '6901111111111', price: 350, stock: 12 }]);
    const sold = await t.call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      {
        items: [
          {
            product_id: (
              await t.app.db
                .selectFrom('products')
                .select('id')
                .where('barcode', '=', '6901111111111')
                .executeTakeFirstOrThrow()
            ).id,
            quantity: 2,
          },
        ],
      },
      owner.token,
    );
    expect(sold.body.code).toBe(0);
    await upload([
      ['type', 'wechat'],
      ['file', { filename: 'c.png', data: PNG }],
    ]);

    const answer = await t.call<{ file_name: string; file_size: string }>(
      'POST',
      '/system/backup',
      undefined,
      owner.token,
    );
    expect(answer.body.code).toBe(0);
    expect(answer.body.data.file_name).toMatch(
      new RegExp(`^tillora-shop${shopId}-\\d{8}-\\d{6}-\\d{3}\\.json\\.gz$`),
    );
    expect(answer.body.data.file_size).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);

    // The answer gives only the file name; the file itself lies in the configured backup
    // directory.
    const file = join(t.config.backupDir, answer.body.data.file_name);
    const backup = readBackup(file);
    // Written a page at a time, the file is still the one JSON text of the whole backup.
    expect(gunzipSync(readFileSync(file)).toString('utf8')).toBe(JSON.stringify(backup));
    // Password hashes belong to the backup, since the accounts have to sign in after a restore.
    // Session tokens do not, so no token_hash field may appear anywhere in the text.
    expect(backup.tables.users.every((u) => String(u.password_hash).startsWith('scrypt$'))).toBe(true);
    expect(JSON.stringify(backup)).not.toContain('token_hash');

    // A second app on the same dialect supplies an empty database, which a restore requires. It is
    // closed in the finally block even when a check fails.
    const target = await createTestApp(dialect);
    try {
      const restored = await restoreShop(target.app.db, backup);
      // The shop keeps its id, so references to it in the restored rows still hold.
      expect(restored.shopId).toBe(shopId);
      // Exporting the restored shop and comparing the tables covers the whole round trip: a lost,
      // added or altered row would show up as a difference.
      const again = await exportShop(target.app.db, shopId, backup.created_at);
      expect(again.tables).toEqual(backup.tables);
      // The restored shop signs in, and its search works.
      const grant = await target.call<SessionGrant>('POST', '/auth/login', {
        username: owner.user.username,
        password: 'secret123',
      });
      expect(grant.body.code).toBe(0);
      // 'kl' are the pinyin initials of 可乐, so a hit shows that restored products can be found by
      // initials and not only by name.
      const hits = await target.call<{ name: string }[]>(
        'GET',
        '/cashier/search?keyword=kl',
        undefined,
        grant.body.data.token,
      );
      expect(hits.body.data.map((p) => p.name)).toContain('备份测试可乐');
      // The target now holds the shop from the first restore, so a second one must be refused and
      // not merged into it.
      await expect(restoreShop(target.app.db, backup)).rejects.toThrow(/already holds shops/);
    } finally {
      await target.close();
    }
  });
});

// Runs on SQLite alone, since these checks concern the files and not the dialect.
describe('backup files', () => {
  it('refuses a damaged file and one of an unknown version, and keeps the newest 30 per shop', async () => {
    const t = await createTestApp('sqlite');
    // A fresh directory per run makes the file count below exact, with no backups of other tests
    // in it.
    const dir = mkdtempSync(join(tmpdir(), 'tillora-backups-'));
    try {
      const owner = await t.signUp();
      const shopId = await t.shopOf(owner);
      const { backupShop } = await import('../backup/service.js');
      // Two more backups than are kept, so the oldest two have to be removed along the way.
      for (let i = 0; i < BACKUPS_KEPT + 2; i++) {
        await backupShop(t.app.db, shopId, dir, 'UTC');
        // The short wait keeps two backups from falling into the same millisecond.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const files = readdirSync(dir).sort();
      expect(files).toHaveLength(BACKUPS_KEPT);
      const { gunzipSync, gzipSync } = await import('node:zlib');
      const { readFileSync, writeFileSync } = await import('node:fs');
      const file = join(dir, files[0] ?? '');
      // Unpacked by hand and not through readBackup, so the content can be altered and packed
      // again.
      const backup = JSON.parse(gunzipSync(readFileSync(file)).toString());
      // The version is changed in a spread copy only; the backup object keeps its real version for
      // the next step.
      writeFileSync(file, gzipSync(JSON.stringify({ ...backup, version: 99 })));
      expect(() => readBackup(file)).toThrow('backup format version 99 is not supported');
      // The version is the supported one again, so reading gets past that check. The added row no
      // longer fits the checksum stored in the file, which is what must be reported.
      backup.tables.settings.push({ shop_id: shopId, key: 'shop_name', value: 'tampered', updated_at: 0 });
      writeFileSync(file, gzipSync(JSON.stringify(backup)));
      expect(() => readBackup(file)).toThrow('checksum does not match');
      // Data that cannot be unpacked at all gets a message about backups instead of the bare zlib
      // error.
      writeFileSync(file, 'not gzip');
      expect(() => readBackup(file)).toThrow('not a Tillora backup');
    } finally {
      // The app is closed before its backup directory is deleted, and both happen even if a check
      // above failed.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
