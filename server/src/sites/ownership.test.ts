/*
 * Checks that one user can neither read nor change another's sites and visits, nor tell them from
 * ids that do not exist. The setup gives an owner two sites, one with a waiting visit and one with
 * a signed-in visit, and a second user who sends each request with the owner's ids and again with
 * missing ones. Both replies must be the same and the owner's records unchanged. The last cases
 * call routes without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl, type SiteRecord } from '@quistrel/contract';
import { addSite, arrange, data, grant, signInBody, site, siteForm, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe("another user's sites and visits", () => {
  /** The owner's site with a waiting visit, and a signed-in visit at a second site. */
  let owner: { token: string; waitingSite: number; waiting: number; signedSite: number; signed: number };
  let intruder: { token: string; pic: string };
  const MISSING = 999999;

  beforeAll(async () => {
    const a = await h.signIn({ status: ReviewStatus.approved });
    await grant(h, a.userId, 1);
    const waitingSite = (await addSite(h, a.token)).id;
    const signedSite = (await addSite(h, a.token)).id;
    const waiting = await arrange(h, a.token, waitingSite, '2024-03-06 09:00:00');
    const signed = await arrange(h, a.token, signedSite, '2024-03-05 10:00:00');
    // A refused sign-in would leave the `scheduleSignOut` case aiming at a visit that is not
    // signed in, so the setup fails at once instead.
    expect((await h.post(apiUrl.scheduleSignIn.path, signInBody(signed, await uploadPicture(h, a.token)), { token: a.token })).code).toBe(0);
    owner = { token: a.token, waitingSite, waiting, signedSite, signed };

    // Approval matters: routes such as `fieldUpdate` demand it, and without it the refusal could
    // come from that check and not from ownership.
    const b = await h.signIn({ status: ReviewStatus.approved });
    await grant(h, b.userId, 5);
    intruder = { token: b.token, pic: await uploadPicture(h, b.token) };
    // The owner's sign-in is now an hour old, still within the 24-hour rule, so it stands while
    // the cases run.
    h.clock.advance(60 * 60 * 1000);
  });

  // `body` is a function because the table is built before `beforeAll` has set `intruder`, and
  // because each case builds the same request twice with different ids.
  type Call = { method: 'GET' | 'POST'; path: string; body: (id: { site: number; waiting: number; signed: number }) => Record<string, unknown> };
  const calls: [string, Call, string][] = [
    ['fieldDetail', { method: 'GET', path: apiUrl.fieldDetail.path, body: (id) => ({ id: String(id.site) }) }, '工地不存在'],
    ['fieldUpdate', { method: 'POST', path: apiUrl.fieldUpdate.path, body: (id) => ({ ...siteForm({ clientName: '冒名' }), id: id.site }) }, '工地不存在'],
    ['scheduleAdd', { method: 'POST', path: apiUrl.scheduleAdd.path, body: (id) => ({ fieldId: id.site, momentId: 2, serveDate: '2024-03-09 09:00:00' }) }, '工地不存在'],
    [
      'scheduleUpdate',
      { method: 'POST', path: apiUrl.scheduleUpdate.path, body: (id) => ({ id: id.waiting, fieldId: id.site, momentId: 3, serveDate: '2024-03-09 09:00:00' }) },
      '上门安排不存在',
    ],
    ['scheduleCancel', { method: 'POST', path: apiUrl.scheduleCancel.path, body: (id) => ({ scheduleId: id.waiting }) }, '上门安排不存在'],
    ['scheduleSignIn', { method: 'POST', path: apiUrl.scheduleSignIn.path, body: (id) => signInBody(id.waiting, intruder.pic) }, '上门安排不存在'],
    ['scheduleSignOut', { method: 'POST', path: apiUrl.scheduleSignOut.path, body: (id) => ({ scheduleId: id.signed, lat: 0, lon: 0 }) }, '上门安排不存在'],
  ];

  it.each(calls)('%s refuses them exactly like missing ones and changes nothing', async (_name, call, msg) => {
    const before = [await site(h, owner.token, owner.waitingSite), await site(h, owner.token, owner.signedSite)];
    const send = (ids: { site: number; waiting: number; signed: number }) =>
      call.method === 'GET'
        ? h.get(call.path, { token: intruder.token, query: call.body(ids) as Record<string, string> })
        : h.post(call.path, call.body(ids), { token: intruder.token });
    const theirs = await send({ site: owner.waitingSite, waiting: owner.waiting, signed: owner.signed });
    const missing = await send({ site: MISSING, waiting: MISSING, signed: MISSING });
    expect(theirs).toEqual({ code: 1, msg, data: null });
    // An equal reply for an id that no site has keeps the intruder from learning which ids exist.
    expect(missing).toEqual(theirs);
    expect([await site(h, owner.token, owner.waitingSite), await site(h, owner.token, owner.signedSite)]).toEqual(before);
  });

  it('fieldPage and userFieldCount show none of them', async () => {
    expect(data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token: intruder.token }))).toEqual([]);
    // The day is that of the owner's waiting visit, so a query that left out the user would return
    // that site.
    expect(data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token: intruder.token, query: { hasArrange: 'true', date: '2024-03-06' } }))).toEqual([]);
    expect((await h.get(apiUrl.userFieldCount.path, { token: intruder.token })).data).toEqual({ totalCount: 0, ingCount: 0, finishCount: 0 });
  });

  it.each([
    ['fieldPage', apiUrl.fieldPage.path],
    ['fieldDetail', `${apiUrl.fieldDetail.path}?id=1`],
    ['momentList', apiUrl.momentList.path],
    ['statistics', apiUrl.statistics.path],
  ])('%s wants a token', async (_name, url) => {
    // The refusal is read from the reply's own `code`; the HTTP status is not compared.
    expect((await h.inject({ method: 'GET', url })).json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });
});
