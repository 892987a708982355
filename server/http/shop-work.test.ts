/*
 * Holds a shop's work lock by hand and sends bulk calls through the app, on each database of
 * DIALECTS. While the lock is held the owner's call must get the busy answer, and another shop's
 * call must pass; after the release the same call must pass. The last test covers the two ways a
 * lock could outlive its work: a failure, and a holder that never let go. The tests share one app
 * and one pair of shops, so a lock left behind would spoil the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../contract/api.js';
import { createTestApp, DIALECTS, multipartForm, type TestApp } from '../testing.js';
import { lockShopWork } from './shop-work.js';

/**
 * Compared whole with the JSON answer, so this text must stay the same as that of shopBusy.
 */
const BUSY = { code: API_CODE.PARAM_ERROR, message: '本店已有导入或导出正在进行，请稍后再试', data: null };

describe.each(DIALECTS)('one import or export per shop at a time on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let other: SessionGrant;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    other = await t.signUp();
    shopId = await t.shopOf(owner);
  });
  afterAll(() => t.close());

  const csv = Buffer.from('名称,售价\r\n锁测试,1\r\n');
  const upload = (path: string, data = csv) => ({ method: 'POST' as const, path, data });
  const work = [
    ['a backup', { method: 'POST' as const, path: '/system/backup' }],
    ['a product export', { method: 'GET' as const, path: '/products/export?format=xlsx' }],
    ['a CSV export', { method: 'GET' as const, path: '/products/export?format=csv' }],
    ['an order export', { method: 'GET' as const, path: '/orders/export' }],
    ['an import preview', upload('/products/import/preview')],
    ['an import', upload('/products/import')],
  ] as const;

  const run = (
    who: SessionGrant,
    request: { method: 'GET' | 'POST'; path: string; data?: Buffer },
    app = t.app,
  ) => {
    // The backup and the exports carry no data, so they go out with neither a payload nor a
    // content type.
    const form = request.data ? multipartForm([['file', { filename: 'a.csv', data: request.data }]]) : null;
    return app.inject({
      method: request.method,
      url: `/api/public${request.path}`,
      headers: {
        authorization: `Bearer ${who.token}`,
        ...(form ? { 'content-type': form.contentType } : {}),
      },
      ...(form ? { payload: form.payload } : {}),
    });
  };

  it.each(work)(
    'refuses %s while the shop runs another, in any process; other shops go on',
    async (_case, request) => {
      // Taken directly instead of by a slow request, so the lock is surely held during the calls
      // below and nothing depends on timing.
      const release = await lockShopWork(t.app.db, shopId);
      try {
        const refused = await run(owner, request);
        expect(refused.statusCode).toBe(409);
        expect(refused.json()).toEqual(BUSY);
        // A peer app has to find the lock in the shared database, not in this app's memory.
        if (dialect === 'postgres')
          expect((await run(owner, request, await t.addPeer())).json()).toEqual(BUSY);
        expect((await run(other, request)).statusCode).toBe(200);
      } finally {
        // Also runs after a failed expectation, or the renewal timer would keep the shop locked
        // for the following cases.
        await release();
      }
      expect((await run(owner, request)).statusCode).toBe(200);
    },
  );

  it('lets go of the lock when the work fails, and takes over one whose process died', async () => {
    // Starts with the signature of a ZIP file, as a workbook does, so it is read as Excel and
    // fails there. The good upload after it would get 409 if the failure had kept the lock.
    const broken = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 1)]);
    expect((await run(owner, upload('/products/import/preview', broken))).json()).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: expect.stringContaining('无法读取 Excel 文件'),
    });
    expect((await run(owner, upload('/products/import/preview'))).statusCode).toBe(200);

    // The row expired one millisecond ago, so the insert in lockShopWork conflicts on the shop and
    // replaces the token. The release deletes by the new token, which leaves the table empty.
    await t.app.db
      .insertInto('shop_work_locks')
      .values({ shop_id: shopId, token: 'died', expires_at: Date.now() - 1 })
      .execute();
    expect((await run(owner, upload('/products/import/preview'))).statusCode).toBe(200);
    expect(await t.app.db.selectFrom('shop_work_locks').selectAll().execute()).toEqual([]);
  });
});
