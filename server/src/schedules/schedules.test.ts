/*
 * Drives visits through the endpoints from arranging to sign-in, sign-out and log, and checks what
 * happens when 24 hours pass without a log. The tests share one harness, with its database and its
 * clock, so they make users of their own and set the clock to START where the time matters.
 * Vouchers are granted first, since a sign-in spends one. Rows are read both as stored and as the
 * 24-hour rule makes them at the harness time, which lets a test tell what was written from what
 * is only seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, ReviewStatus, SiteStatus, VisitState, apiUrl, type ScheduleRecord, type UserRecord } from '@quistrel/contract';
import { MOMENTS } from '../core/migrations.ts';
import { DAY, HOUR, MINUTE, SECOND } from '../core/time.ts';
import { SIGN_IN_EXPIRED_MSG, asOf } from './visits.ts';
import { addSite, arrange, data, grant, publish, signInBody, site, siteForm, uploadPicture } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
// Made with the default settings; the sign-out tests count on the 30 minutes that come with them.
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** An approved user with one site, a picture and `vouchers` vouchers. */
async function supervisor(vouchers = 0) {
  const user = await h.signIn({ status: ReviewStatus.approved });
  const { id: siteId } = await addSite(h, user.token);
  // Zero makes no grant at all, so the user has no batch, and a test can then grant batches with
  // lifetimes of its own.
  if (vouchers > 0) await grant(h, user.userId, vouchers);
  return { ...user, siteId, pic: await uploadPicture(h, user.token) };
}

/** The visit as stored. */
async function storedVisit(id: number) {
  return h.ctx.db.selectFrom('visits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The visit as it stands now: what every read and write sees. */
async function visit(id: number) {
  // `asOf` gets the row and a time but no database, so the result may differ from the table: a
  // sign-in 24 hours old without a log reads as arranged here while the stored row still says
  // signed in.
  return asOf(await storedVisit(id), h.clock.now());
}

/**
 * The usable vouchers as the API reports them; expired ones are left out, unlike in `batches`.
 */
async function tickets(token: string): Promise<number> {
  return data<UserRecord>(await h.get(apiUrl.userinfo.path, { token })).userTicketCount;
}

/**
 * Expired batches are listed too, with what they still hold. The order by id is the order of
 * granting, which lets tests take batches by position.
 */
async function batches(userId: number) {
  return h.ctx.db.selectFrom('voucher_batches').select(['id', 'remaining']).where('user_id', '=', userId).orderBy('id').execute();
}

const signInPath = apiUrl.scheduleSignIn.path;
const signOutPath = apiUrl.scheduleSignOut.path;

describe('momentList', () => {
  it('lists the stages in renovation order, "陪签" among them', async () => {
    const { token } = await h.signIn();
    const list = data<{ id: number; name: string }[]>(await h.get(apiUrl.momentList.path, { token }));
    // The comparison covers the order as well, so the reply must list the stages just as the
    // migrations define them.
    expect(list).toEqual(MOMENTS);
    expect(list.map((m) => m.name)).toContain('陪签');
    expect((await h.get(apiUrl.momentList.path)).code).toBe(401);
  });
});

describe('scheduleAdd, scheduleUpdate, scheduleCancel', () => {
  it('arranges one open visit per site, numbered after the visits made', async () => {
    const { token, siteId, pic, userId } = await supervisor();
    // Pays for the single sign-in further down; arranging and cancelling cost nothing.
    await grant(h, userId, 1);
    const record = data<ScheduleRecord>(
      await h.post(apiUrl.scheduleAdd.path, { fieldId: siteId, momentId: 2, serveDate: '2024-03-06 09:30:00', warnDate: '2024-03-06 08:00:00' }, { token }),
    );
    expect(record).toEqual({
      id: record.id,
      fieldId: siteId,
      momentId: 2,
      serveDate: '2024-03-06 09:30:00',
      warnDate: '2024-03-06 08:00:00',
      status: VisitState.arranged,
      signInDate: null,
      curServeTimes: 1,
    });
    // Refused although stage and day differ: what counts is that the site still has an open visit.
    expect(await h.post(apiUrl.scheduleAdd.path, { fieldId: siteId, momentId: 3, serveDate: '2024-03-07 09:30:00' }, { token })).toEqual({
      code: 1,
      msg: '该工地已有未完成的上门安排',
      data: null,
    });

    // Cancelled visits do not count; a closed one does.
    expect((await h.post(apiUrl.scheduleCancel.path, { scheduleId: record.id }, { token })).code).toBe(0);
    expect((await site(h, token, siteId)).hasArrange).toBe(false);
    const again = await arrange(h, token, siteId, '2024-03-08 09:30:00');
    expect((await visit(again)).cur_serve_times).toBe(1);
    expect((await h.post(signInPath, signInBody(again, pic), { token })).code).toBe(0);
    await publish(h, again, '开工交底');
    // Publishing the log closed visit number 1, which frees the site for another and makes the
    // next number 2. The voucher is gone by now, and arranging still works.
    const next = await arrange(h, token, siteId, '2024-03-09 09:30:00', 3);
    expect((await visit(next)).cur_serve_times).toBe(2);
  });

  it('refuses a visit to a completed site', async () => {
    const { token, siteId } = await supervisor();
    await h.ctx.db.updateTable('fields').set({ status: SiteStatus.completed }).where('id', '=', siteId).execute();
    expect(await h.post(apiUrl.scheduleAdd.path, { fieldId: siteId, momentId: 2, serveDate: '2024-03-06 09:30:00' }, { token })).toEqual({
      code: 1,
      msg: '工地已完成，不能再安排上门',
      data: null,
    });
  });

  it('moves a waiting visit: an absent reminder stays, an empty one goes', async () => {
    const { token, siteId } = await supervisor();
    const added = data<ScheduleRecord>(
      await h.post(apiUrl.scheduleAdd.path, { fieldId: siteId, momentId: 2, serveDate: '2024-03-06 09:30:00', warnDate: '2024-03-06 08:00:00' }, { token }),
    );
    // An undefined property does not survive JSON, so this request has no `warnDate` and the
    // reminder at 08:00 stays. The empty string in the next request is sent, and clears it.
    const moved = data<ScheduleRecord>(await h.post(apiUrl.scheduleUpdate.path, { ...added, momentId: 5, serveDate: '2024-03-10 15:00:00', warnDate: undefined }, { token }));
    expect(moved).toEqual({ ...added, momentId: 5, serveDate: '2024-03-10 15:00:00' });
    const cleared = data<ScheduleRecord>(await h.post(apiUrl.scheduleUpdate.path, { ...moved, warnDate: '' }, { token }));
    expect(cleared.warnDate).toBe('');
    // The last update still carried stage 5 from `moved`, and the site shows that stage's name as
    // its next one.
    expect((await site(h, token, siteId)).nextMomentName).toBe('泥瓦施工');
  });

  it('changes and cancels a visit only while it awaits its sign-in', async () => {
    const { token, siteId, pic, userId } = await supervisor();
    await grant(h, userId, 1);
    const id = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    // Taken after the sign-in and compared as a whole below, so a refused request that changed
    // even one column would show.
    const before = await visit(id);
    expect(await h.post(apiUrl.scheduleUpdate.path, { id, fieldId: siteId, momentId: 3, serveDate: '2024-03-07 09:30:00' }, { token })).toEqual({
      code: 1,
      msg: '已签到的上门安排不能修改',
      data: null,
    });
    expect(await h.post(apiUrl.scheduleCancel.path, { scheduleId: id }, { token })).toEqual({ code: 1, msg: '已签到的上门安排不能取消', data: null });
    expect(await visit(id)).toEqual(before);
  });

  describe('refuses bad input and changes nothing', () => {
    let token: string;
    let siteId: number;
    let visitId: number;
    let otherSite: number;
    // One user and one visit serve all the cases, which works only because each request is
    // refused. The second site has no visit, so an add to it fails for its bad field and not
    // because a visit is already open there.
    beforeAll(async () => {
      ({ token, siteId } = await supervisor());
      visitId = await arrange(h, token, siteId, '2024-03-06 09:30:00');
      otherSite = (await addSite(h, token)).id;
    });
    // A valid request in which `body`, spread last, spoils one field; a field set to undefined
    // counts as missing.
    const add = (body: object) => ({ path: apiUrl.scheduleAdd.path, body: { fieldId: otherSite, momentId: 2, serveDate: '2024-03-06 09:30:00', ...body } });
    const update = (body: object) => ({ path: apiUrl.scheduleUpdate.path, body: { id: visitId, fieldId: siteId, momentId: 2, serveDate: '2024-03-06 09:30:00', ...body } });

    // The requests are functions because the table is built while the tests are collected, before
    // `beforeAll` has set the ids. Stage 0 is refused for its format, whereas 42 and 99 are well
    // formed but name no stage.
    it.each([
      ['add without a time', () => add({ serveDate: undefined }), '缺少参数：上门时间'],
      ['add with a time without seconds', () => add({ serveDate: '2024-03-06 09:30' }), '上门时间格式不正确'],
      ['add on 30 February', () => add({ serveDate: '2024-02-30 09:30:00' }), '上门时间格式不正确'],
      ['add with a reminder on 31 April', () => add({ warnDate: '2024-04-31 09:30:00' }), '提醒时间格式不正确'],
      ['add with an unknown stage', () => add({ momentId: 99 }), '上门阶段不存在'],
      ['add with a stage id as text', () => add({ momentId: '2' }), '上门阶段格式不正确'],
      ['add to a missing site', () => add({ fieldId: 999999 }), '工地不存在'],
      ['update with an unknown stage', () => update({ momentId: 0 }), '上门阶段格式不正确'],
      ['update with a stage that does not exist', () => update({ momentId: 42 }), '上门阶段不存在'],
      ['update under another site', () => update({ fieldId: otherSite }), '上门安排不存在'],
      ['update on 24:00', () => update({ serveDate: '2024-03-06 24:00:00' }), '上门时间格式不正确'],
      ['cancel without an id', () => ({ path: apiUrl.scheduleCancel.path, body: {} }), '缺少参数：预约'],
      ['sign in without a picture', () => ({ path: signInPath, body: { scheduleId: visitId, lat: 0, lon: 0 } }), '缺少参数：签到照片'],
      ['sign in at latitude 200', () => ({ path: signInPath, body: { scheduleId: visitId, lat: 200, lon: 0, signInPic: 'x' } }), '纬度格式不正确'],
      ['sign out without a longitude', () => ({ path: signOutPath, body: { scheduleId: visitId, lat: 0 } }), '缺少参数：经度'],
    ])('%s', async (_name, request, msg) => {
      // All visits of the user are compared, not just the one addressed, so a row added by a
      // refused request would be noticed too. The visit arranged above guarantees at least one row
      // for `before[0]`.
      const before = await h.ctx.db.selectFrom('visits').selectAll().where('user_id', '=', (await visit(visitId)).user_id).execute();
      const { path, body } = request();
      expect(await h.post(path, body, { token })).toEqual({ code: 1, msg, data: null });
      expect(await h.ctx.db.selectFrom('visits').selectAll().where('user_id', '=', before[0].user_id).execute()).toEqual(before);
    });
  });
});

describe('scheduleSignIn', () => {
  it('spends one voucher from the usable batch that expires first, ignoring expired ones', async () => {
    const { token, userId, siteId, pic } = await supervisor();
    // Lifetimes of 10, 5 and 1 days, granted so that the order of ids is not the order of expiry:
    // taking the oldest batch would spend from the 10-day one and fail the test.
    await grant(h, userId, 2, 10);
    await grant(h, userId, 2, 5);
    await grant(h, userId, 3, 1);
    const [late, soon, expiring] = (await batches(userId)).map((b) => b.id);
    h.clock.advance(DAY);
    // Exactly one day on, the batch of three has expired, leaving 2 + 2 = 4 of the 7 granted.
    expect(await tickets(token)).toBe(4);

    const id = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    expect(await h.post(signInPath, { scheduleId: id, signInPic: pic, lat: 22.5, lon: 113.9 }, { token })).toEqual({ code: 0, msg: '成功', data: null });
    // Only the 5-day batch went down. The expired one keeps its three vouchers, so expiry is
    // judged by time and does not empty a batch.
    expect(await batches(userId)).toEqual([
      { id: late, remaining: 2 },
      { id: soon, remaining: 1 },
      { id: expiring, remaining: 3 },
    ]);
    expect(await tickets(token)).toBe(3);
    expect(await h.ctx.db.selectFrom('voucher_spends').select(['batch_id', 'visit_id']).where('user_id', '=', userId).execute()).toEqual([
      { batch_id: soon, visit_id: id },
    ]);
    expect(await visit(id)).toMatchObject({ status: VisitState.signedIn, sign_in_lat: 22.5, sign_in_lon: 113.9, sign_in_pic: pic });
    expect((await site(h, token, siteId)).schedule).toMatchObject({ status: VisitState.signedIn, signInDate: '2024-03-06 10:00:00' });
    // The clock is shared, and left a day ahead it would carry over into the tests that follow.
    h.clock.set(START);
  });

  it(`refuses with code ${ResultCode.noVoucher} when no usable voucher is left, and stays awaiting sign-in`, async () => {
    const { token, userId, siteId, pic } = await supervisor();
    // The voucher is there but expires after a day, so the refusal below comes from its expiry;
    // the batch still holds 1 afterwards.
    await grant(h, userId, 1, 1);
    h.clock.advance(DAY);
    const id = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    expect(await h.post(signInPath, signInBody(id, pic), { token })).toEqual({ code: ResultCode.noVoucher, msg: '您的账户当前没有可用的日志券', data: null });
    expect(await visit(id)).toMatchObject({ status: VisitState.arranged, sign_in_at: null, sign_in_pic: null });
    expect(await batches(userId)).toMatchObject([{ remaining: 1 }]);
    h.clock.set(START);
  });

  // Each case builds its address from the two uploads, which exist only once the test runs, hence
  // functions again.
  it.each([
    ['a text that is no address', () => 'photo'],
    ['an address of another server', (pic: string) => pic.replace(/^http:\/\/[^/]+/, 'https://evil.example.com').replace('/files/', '/other/')],
    ['a stored name never uploaded', () => `http://localhost/files/${'a'.repeat(32)}.png`],
    ["another user's picture", (_pic: string, theirs: string) => theirs],
  ])('refuses %s as the sign-in picture and spends nothing', async (_name, picture) => {
    // One usable voucher is at hand, so the refusal can only be due to the picture, and the batch
    // must still hold 1 afterwards.
    const { token, userId, siteId, pic } = await supervisor(1);
    const theirs = await uploadPicture(h, (await h.signIn({ status: ReviewStatus.approved })).token);
    const id = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    expect(await h.post(signInPath, signInBody(id, picture(pic, theirs)), { token })).toEqual({ code: 1, msg: '签到照片无效，请重新拍照', data: null });
    expect(await visit(id)).toMatchObject({ status: VisitState.arranged });
    expect(await batches(userId)).toMatchObject([{ remaining: 1 }]);
  });

  it('lets exactly one of two sign-ins racing for the last voucher through', async () => {
    const { token, userId, siteId, pic } = await supervisor(1);
    // A site takes only one open visit, so two visits that can be signed in at the same time need
    // two sites.
    const secondSite = (await addSite(h, token)).id;
    const a = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    const b = await arrange(h, token, secondSite, '2024-03-06 10:30:00');
    // Both requests are under way together. If each read the last voucher as free before the other
    // spent it, both would succeed.
    const replies = await Promise.all([h.post(signInPath, signInBody(a, pic), { token }), h.post(signInPath, signInBody(b, pic), { token })]);
    // Either request may win, so replies and states are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([ResultCode.ok, ResultCode.noVoucher]);
    expect(await batches(userId)).toMatchObject([{ remaining: 0 }]);
    expect(await h.ctx.db.selectFrom('voucher_spends').select('visit_id').where('user_id', '=', userId).execute()).toHaveLength(1);
    const states = [(await visit(a)).status, (await visit(b)).status].sort();
    expect(states).toEqual([VisitState.arranged, VisitState.signedIn]);
  });

  it('signs a visit in once when two sign-ins for it race, spending one voucher', async () => {
    // Two vouchers, so the losing request is stopped by the state of the visit and not by an empty
    // account. Were both let through, the batch would end at 0 and not at 1.
    const { token, userId, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-06 09:30:00');
    const replies = await Promise.all([h.post(signInPath, signInBody(id, pic), { token }), h.post(signInPath, signInBody(id, pic), { token })]);
    // The expected texts are sorted the same way, so the test need not know which of them comes
    // first.
    expect(replies.map((r) => r.msg).sort()).toEqual(['成功', '该上门安排已签到'].sort());
    expect(await batches(userId)).toMatchObject([{ remaining: 1 }]);
  });
});

describe('scheduleSignOut and the 24-hour rule', () => {
  it('signs out only after MIN_SIGN_OUT_MINUTES, with the wait in the site record', async () => {
    h.clock.set(START);
    const { token, siteId, pic } = await supervisor(1);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect(await h.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token })).toEqual({ code: 1, msg: '请先签到', data: null });
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    // No time has passed since the sign-in, so the whole wait is left: 30 × 60 = 1800 seconds.
    expect((await site(h, token, siteId)).surplusSignOutSeconds).toBe(1800);

    // 28 minutes 30 seconds are 1710 seconds, which leaves 1800 − 1710 = 90.
    h.clock.advance(28 * MINUTE + 30 * SECOND);
    expect(await site(h, token, siteId)).toMatchObject({ minSignOutTime: 30, surplusSignOutSeconds: 90 });
    // Now 1799 seconds after the sign-in, one short of the wait: the last second at which a
    // sign-out is still refused.
    h.clock.advance(89 * SECOND);
    expect(await h.post(signOutPath, { scheduleId: id, lat: 1, lon: 2 }, { token })).toEqual({ code: 1, msg: '未到签退时间', data: null });
    expect((await visit(id)).status).toBe(VisitState.signedIn);

    // At 1800 seconds exactly the wait is over; the limit itself already counts as allowed.
    h.clock.advance(SECOND);
    expect((await site(h, token, siteId)).surplusSignOutSeconds).toBe(0);
    expect((await h.post(signOutPath, { scheduleId: id, lat: 1, lon: 2 }, { token })).code).toBe(0);
    expect(await visit(id)).toMatchObject({ status: VisitState.signedOut, sign_out_lat: 1, sign_out_lon: 2 });
    expect(await h.post(signOutPath, { scheduleId: id, lat: 1, lon: 2 }, { token })).toEqual({ code: 1, msg: '该上门安排已签退', data: null });
  });

  it('allows sign-out at once with MIN_SIGN_OUT_MINUTES=0', async () => {
    // The setting is given when a harness is made, so this test needs its own, with its own users
    // and sites. `afterAll` closes only the shared one, hence the `finally`.
    const quick = await createHarness({ env: { MIN_SIGN_OUT_MINUTES: '0' } });
    try {
      const user = await quick.signIn({ status: ReviewStatus.approved });
      const { id: siteId } = await addSite(quick, user.token);
      await grant(quick, user.userId, 1);
      const id = await arrange(quick, user.token, siteId, '2024-03-05 10:00:00');
      expect((await quick.post(signInPath, signInBody(id, await uploadPicture(quick, user.token)), { token: user.token })).code).toBe(0);
      expect(await site(quick, user.token, siteId)).toMatchObject({ minSignOutTime: 0, surplusSignOutSeconds: 0 });
      expect((await quick.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token: user.token })).code).toBe(0);
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['signed in', false],
    ['signed out', true],
  ])('sends a visit %s 24 hours ago without a log back to awaiting sign-in; the voucher stays spent', async (_name, signOut) => {
    h.clock.set(START);
    const { token, userId, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    if (signOut) {
      // Both branches stop at the same instant: 1 hour + 23 hours − 1 second equals a day less one
      // second. The window thus runs from the sign-in, and signing out does not extend it.
      h.clock.advance(HOUR);
      expect((await h.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token })).code).toBe(0);
      h.clock.advance(23 * HOUR - SECOND);
    } else {
      h.clock.advance(DAY - SECOND);
    }
    // One second before the end the visit still stands as it was left.
    expect((await site(h, token, siteId)).schedule?.status).toBe(signOut ? VisitState.signedOut : VisitState.signedIn);

    // Exactly 24 hours after the sign-in the window is closed.
    h.clock.advance(SECOND);
    const [listed] = data<{ schedule: ScheduleRecord }[]>(await h.get(apiUrl.fieldPage.path, { token }));
    // The same visit comes back under its id and keeps number 1; it is neither cancelled nor
    // replaced by a new one.
    expect(listed.schedule).toMatchObject({ id, status: VisitState.arranged, signInDate: null, curServeTimes: 1 });
    expect(await visit(id)).toMatchObject({ sign_in_at: null, sign_in_pic: null, sign_out_at: null, cancelled_at: null });
    // Two granted and one spent by the lapsed sign-in: nothing is given back.
    expect(await tickets(token)).toBe(1);

    // Signing in again costs another voucher.
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    expect(await tickets(token)).toBe(0);
    // Both spends name the same visit, so a visit may have more than one row in this table.
    expect(await h.ctx.db.selectFrom('voucher_spends').select('visit_id').where('user_id', '=', userId).execute()).toEqual([{ visit_id: id }, { visit_id: id }]);
  });

  // Each entry is the first request after the window closed: none may read the visit as still signed in.
  it.each<[string, (token: string, siteId: number, id: number, pic: string) => Promise<unknown>, unknown]>([
    ['fieldDetail', async (token, siteId) => (await site(h, token, siteId)).schedule?.status, VisitState.arranged],
    ['fieldPage', async (token) => data<{ schedule: ScheduleRecord }[]>(await h.get(apiUrl.fieldPage.path, { token }))[0].schedule.status, VisitState.arranged],
    [
      'fieldUpdate',
      async (token, siteId) => data<{ schedule: ScheduleRecord }>(await h.post(apiUrl.fieldUpdate.path, { ...siteForm(), id: siteId }, { token })).schedule.status,
      VisitState.arranged,
    ],
    [
      'scheduleUpdate',
      async (token, siteId, id) => (await h.post(apiUrl.scheduleUpdate.path, { id, fieldId: siteId, momentId: 3, serveDate: '2024-03-07 09:30:00' }, { token })).code,
      0,
    ],
    ['scheduleSignIn', async (token, _siteId, id, pic) => (await h.post(signInPath, signInBody(id, pic), { token })).code, 0],
    ['scheduleSignOut', async (token, _siteId, id) => (await h.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token })).msg, SIGN_IN_EXPIRED_MSG],
  ])('applies the rule when %s is the first request after the window', async (_name, request, expected) => {
    h.clock.set(START);
    // The second voucher is for the case that signs in again after the window.
    const { token, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    // No request may come between this step and the one under test, or that one would no longer be
    // the first after the window.
    h.clock.advance(DAY);
    expect(await request(token, siteId, id, pic)).toEqual(expected);
  });

  it('a sign-out after the window explains the rule, also when an earlier read closed the window; a new sign-in clears it', async () => {
    h.clock.set(START);
    const { token, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    h.clock.advance(DAY);
    // This read already shows the visit as awaiting its sign-in. The sign-out an hour later must
    // still name the lapsed sign-in and not answer with the plain request to sign in first.
    expect((await site(h, token, siteId)).schedule?.status).toBe(VisitState.arranged);
    h.clock.advance(HOUR);
    expect(await h.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token })).toEqual({ code: 1, msg: '签到已超过24小时，本次签到已失效，请重新签到', data: null });
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    // The mark of the lapse must go with the new sign-in, or the row would be signed in and
    // expired at once.
    expect((await visit(id)).sign_in_expired_at).toBeNull();
  });

  it('reads apply the rule without writing it; the next write on the visits stores it', async () => {
    h.clock.set(START);
    const { token, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    // The row as written by the sign-in, taken before the clock moves, to be compared after the
    // reads.
    const signedIn = await storedVisit(id);
    h.clock.advance(DAY);
    const reads = [
      () => site(h, token, siteId),
      () => h.get(apiUrl.fieldPage.path, { token }),
      () => h.get(apiUrl.userFieldArrangeCount.path, { token }),
      () => h.get(apiUrl.fieldMonthCount.path, { token, query: { month: '2024-03' } }),
    ];
    // Run one after another; a write by any of them would show in the stored row below.
    for (const read of reads) await read();
    expect((await site(h, token, siteId)).schedule).toMatchObject({ status: VisitState.arranged, signInDate: null });
    // The table still says signed in although the site was just shown as arranged: the rule was
    // applied to the reply only.
    expect(await storedVisit(id)).toEqual(signedIn);

    // The sign-out is refused, yet the row changes. Storing the lapse must therefore outlast the
    // refusal and not be undone along with it.
    expect(await h.post(signOutPath, { scheduleId: id, lat: 0, lon: 0 }, { token })).toMatchObject({ msg: SIGN_IN_EXPIRED_MSG });
    expect(await storedVisit(id)).toMatchObject({ status: VisitState.arranged, sign_in_at: null, sign_in_pic: null, sign_in_expired_at: expect.any(String) });
  });

  it('applies the rule on writes too, and leaves visits with a published log alone', async () => {
    h.clock.set(START);
    const { token, siteId, pic } = await supervisor(2);
    const id = await arrange(h, token, siteId, '2024-03-05 10:00:00');
    expect((await h.post(signInPath, signInBody(id, pic), { token })).code).toBe(0);
    h.clock.advance(DAY);
    // No read in between: the cancel itself finds the visit awaiting sign-in again.
    expect((await h.post(apiUrl.scheduleCancel.path, { scheduleId: id }, { token })).code).toBe(0);

    // Possible because the cancelled visit no longer holds the site; its sign-in takes the second
    // voucher.
    const kept = await arrange(h, token, siteId, '2024-03-06 10:00:00');
    expect((await h.post(signInPath, signInBody(kept, pic), { token })).code).toBe(0);
    await publish(h, kept, '开工交底');
    // Far beyond the window, but the log was published within it, so the visit stays closed and
    // keeps its sign-in time.
    h.clock.advance(3 * DAY);
    expect((await site(h, token, siteId)).hasServeTimes).toBe(1);
    expect(await visit(kept)).toMatchObject({ status: VisitState.closed, sign_in_at: expect.any(String) });
  });
});
