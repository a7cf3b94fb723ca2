import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LogState,
  ReviewStatus,
  SECOND_PART_RECEIVED,
  apiUrl,
  maskMobile,
  type Envelope,
  type InviteRecord,
  type RegisterReply,
  type SiteRecord,
  type UserRecord,
  type VoucherHistoryEntry,
} from '@quistrel/contract';
import { DAY, HOUR, MINUTE, formatLocal, iso } from '../core/time.ts';
import { addSite, data, firstLogBody, publish, signedOutVisit, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { createUser, setReviewStatus } from '../users/service.ts';
import { VoucherSource, grantVouchers, insertVoucherBatch } from '../vouchers/service.ts';
import { INVITE_CODE_FORM, InvitePart, createOperatorInviteCode, rewardFirstLog, rewardRegistration, secondPartStates } from './service.ts';

let h: Harness;
let operatorCode: string;
beforeAll(async () => {
  h = await createHarness();
  operatorCode = await createOperatorInviteCode(h.ctx);
});
afterAll(() => h.close());

describe('invitation codes', () => {
  it('are 6 upper-case letters and digits without look-alikes, unique among operators and users', async () => {
    const operator = await Promise.all(Array.from({ length: 20 }, () => createOperatorInviteCode(h.ctx)));
    const users = await Promise.all(Array.from({ length: 20 }, () => createUser(h.ctx, { mobile: h.freshMobile() })));
    const all = [...operator, ...users.map((u) => u.code)];
    for (const code of all) expect(code).toMatch(INVITE_CODE_FORM);
    expect(all.join('')).not.toMatch(/[01ILO]/);
    expect(new Set(all).size).toBe(all.length);

    const rows = await h.ctx.db.selectFrom('invite_codes').select(['code', 'owner_user_id']).execute();
    const owner = new Map(rows.map((r) => [r.code, r.owner_user_id]));
    for (const code of operator) expect(owner.get(code)).toBeNull();
    for (const user of users) expect(owner.get(user.code)).toBe(user.id);
  });
});

/** An approved supervisor who can work: a photo of their own and a site. */
interface Worker {
  userId: number;
  mobile: string;
  token: string;
  code: string;
  pic: string;
  site: SiteRecord;
}

let ips = 0;

/** A user registered through the app with the invitation code, then approved, with a photo and a site. */
async function registered(on: Harness, inviteCode: string): Promise<Worker> {
  const mobile = on.freshMobile();
  const sent = await on.post(apiUrl.sendSmsCode.path, { mobile, isLogin: false }, { ip: `10.8.${++ips >> 8}.${ips & 255}` });
  if (sent.code !== 0) throw new Error(`sendSmsCode refused: ${sent.msg}`);
  const { token } = data<RegisterReply>(await on.post(apiUrl.register.path, { mobile, smsCode: on.lastCode(mobile), inviteCode }));
  const me = data<UserRecord>(await on.get(apiUrl.userinfo.path, { token }));
  await setReviewStatus(on.ctx.db, mobile, ReviewStatus.approved);
  const pic = await uploadPicture(on, token);
  return { userId: me.id, mobile, token, code: me.code, pic, site: await addSite(on, token) };
}

/** Publishes the first log of a signed-out visit of the worker at their site. */
const publishLog = (on: Harness, w: Worker, visitId: number): Promise<Envelope> =>
  on.post(apiUrl.reportEdit.path, firstLogBody(w.site, visitId, w.pic), { token: w.token });

/** The invitation rewards the user holds, oldest first. */
const rewardsOf = (on: Harness, userId: number) =>
  on.ctx.db
    .selectFrom('voucher_batches')
    .select(['invitee_id', 'invite_part', 'count', 'remaining', 'source', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('invitee_id', 'is not', null)
    .orderBy('id')
    .execute();

const reward = (on: Harness, inviteeId: number, part: InvitePart, at: Date) => ({
  invitee_id: inviteeId,
  invite_part: part,
  count: 5,
  remaining: 5,
  source: VoucherSource.invite,
  created_at: iso(at),
  expires_at: iso(new Date(at.getTime() + 90 * DAY)),
});

describe('invitation rewards', () => {
  it("pays the code's owner part 1 at the registration and part 2 at the first log, each once; an operator's code pays no one", async () => {
    const inviter = await registered(h, operatorCode);
    expect(await rewardsOf(h, inviter.userId)).toEqual([]);
    expect(await h.ctx.db.selectFrom('voucher_batches').select('id').where('invitee_id', '=', inviter.userId).execute()).toEqual([]);

    const registeredAt = h.clock.now();
    const invitee = await registered(h, inviter.code);
    expect(await rewardsOf(h, inviter.userId)).toEqual([reward(h, invitee.userId, InvitePart.registration, registeredAt)]);

    data(await publishLog(h, invitee, await signedOutVisit(h, invitee.token, invitee.pic, invitee.site.id)));
    const firstLogAt = h.clock.now();
    data(await publishLog(h, invitee, await signedOutVisit(h, invitee.token, invitee.pic, invitee.site.id)));
    expect(await rewardsOf(h, inviter.userId)).toEqual([
      reward(h, invitee.userId, InvitePart.registration, registeredAt),
      reward(h, invitee.userId, InvitePart.firstLog, firstLogAt),
    ]);
    // The invitee's own vouchers are the newcomer's only: the two sign-ins spent two of them.
    expect(data<UserRecord>(await h.get(apiUrl.userinfo.path, { token: invitee.token })).userTicketCount).toBe(8);
    expect(data<UserRecord>(await h.get(apiUrl.userinfo.path, { token: inviter.token })).userTicketCount).toBe(20);
  });

  it.each([
    ['a minute before the wait is over', 7 * DAY - MINUTE, true],
    ['when the wait is over', 7 * DAY, false],
    ['a day after it', 8 * DAY, false],
  ])('pays part 2 for a first log published %s only while the wait lasts', async (_when, after, paid) => {
    const inviter = await registered(h, operatorCode);
    const invitee = await registered(h, inviter.code);
    const registeredAt = (await h.ctx.db.selectFrom('users').select('created_at').where('id', '=', invitee.userId).executeTakeFirstOrThrow()).created_at;
    // The visit is signed out as the moment comes, so that its log is published then.
    h.clock.set(new Date(Date.parse(registeredAt) + after - (h.config.minSignOutMinutes + 1) * MINUTE));
    data(await publishLog(h, invitee, await signedOutVisit(h, invitee.token, invitee.pic, invitee.site.id)));
    expect(h.clock.now().getTime() - Date.parse(registeredAt)).toBe(after);
    const parts = (await rewardsOf(h, inviter.userId)).map((r) => r.invite_part);
    expect(parts).toEqual(paid ? [InvitePart.registration, InvitePart.firstLog] : [InvitePart.registration]);
  });

  it('never pays a user for inviting themself, at either part', async () => {
    const self = await registered(h, operatorCode);
    const ownCode = await h.ctx.db.selectFrom('invite_codes').select('id').where('owner_user_id', '=', self.userId).executeTakeFirstOrThrow();
    // A user linked to their own code, as no registration can make it: neither part pays.
    await h.ctx.db.updateTable('users').set({ invited_by_code_id: ownCode.id }).where('id', '=', self.userId).execute();
    await rewardRegistration(h.ctx.db, h.clock.now(), h.config.invitation, self.userId, self.userId);
    data(await publishLog(h, self, await signedOutVisit(h, self.token, self.pic, self.site.id)));
    expect(await rewardsOf(h, self.userId)).toEqual([]);
    // And the database refuses such a reward whoever writes it.
    await expect(
      h.ctx.db
        .insertInto('voucher_batches')
        .values({ ...reward(h, self.userId, InvitePart.firstLog, h.clock.now()), user_id: self.userId })
        .execute(),
    ).rejects.toThrow();
  });

  it('pays part 2 once when the first logs of two visits are published at the same time', async () => {
    const inviter = await registered(h, operatorCode);
    const invitees = await Promise.all([0, 1, 2].map(() => registered(h, inviter.code)));
    const logs: { w: Worker; site: SiteRecord; visitId: number }[] = [];
    for (const w of invitees) {
      for (const site of [w.site, await addSite(h, w.token)]) logs.push({ w, site, visitId: await signedOutVisit(h, w.token, w.pic, site.id) });
    }
    const replies = await Promise.all(logs.map(({ w, site, visitId }) => h.post(apiUrl.reportEdit.path, firstLogBody(site, visitId, w.pic), { token: w.token })));
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 0));
    const seconds = (await rewardsOf(h, inviter.userId)).filter((r) => r.invite_part === InvitePart.firstLog).map((r) => r.invitee_id);
    expect(seconds.sort()).toEqual(invitees.map((w) => w.userId).sort());
  });

  it('pays part 2 once when a first publication finds another one under way that paid it', async () => {
    const inviter = await registered(h, operatorCode);
    const invitee = await registered(h, inviter.code);
    const other = await addSite(h, invitee.token);
    const held = await signedOutVisit(h, invitee.token, invitee.pic, invitee.site.id);
    const racer = await signedOutVisit(h, invitee.token, invitee.pic, other.id);
    let racing: Promise<Envelope> | undefined;
    await h.ctx.db.transaction().execute(async (trx) => {
      // The first publication, held open after it stored its log and paid part 2.
      const now = iso(h.clock.now());
      await trx
        .insertInto('reports')
        .values({ field_id: invitee.site.id, visit_id: held, user_id: invitee.userId, status: LogState.visible, moment_name: '水电隐蔽', created_at: now, updated_at: now })
        .execute();
      await rewardFirstLog(trx, h.clock.now(), h.config.invitation, invitee.userId);
      racing = h.post(apiUrl.reportEdit.path, firstLogBody(other, racer, invitee.pic), { token: invitee.token });
      // On PostgreSQL the racer sees no other log and now waits at the reward's unique index. (SQLite runs one
      // transaction at a time: the racer starts after this one and finds the log.)
      if (h.dialect === 'postgres') await expect.poll(() => lockWaits(h), { timeout: 5000 }).toBeGreaterThan(0);
    });
    expect((await racing)?.code).toBe(0);
    expect((await rewardsOf(h, inviter.userId)).map((r) => r.invite_part)).toEqual([InvitePart.registration, InvitePart.firstLog]);
  });
});

/** Statements of the test's PostgreSQL database waiting for a lock. */
async function lockWaits(on: Harness): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(on.ctx.db);
  return Number(rows[0].n);
}

describe("an inviter's voucher history", () => {
  it('holds every grant, purchase, reward and spend, newest first, with its source', async () => {
    const inviter = await registered(h, operatorCode);
    h.clock.advance(HOUR);
    await grantVouchers(h.ctx, { userId: inviter.userId, count: 3, days: 30, source: VoucherSource.operator });
    h.clock.advance(HOUR);
    await insertVoucherBatch(h.ctx.db, h.clock.now(), { userId: inviter.userId, count: 20, days: null, source: VoucherSource.purchase });
    h.clock.advance(HOUR);
    const invitee = await registered(h, inviter.code);
    h.clock.advance(HOUR);
    const visitId = await signedOutVisit(h, inviter.token, inviter.pic, inviter.site.id);
    const { id: logId } = data<{ id: number }>(await publishLog(h, inviter, visitId));
    await h.ctx.db.updateTable('reports').set({ status: LogState.viewLimit }).where('id', '=', logId).execute();
    h.clock.advance(HOUR);
    data(await h.post(apiUrl.submitAudit.path, { checkReportId: logId }, { token: inviter.token }));
    h.clock.advance(HOUR);
    data(await publishLog(h, invitee, await signedOutVisit(h, invitee.token, invitee.pic, invitee.site.id)));

    const page = data<VoucherHistoryEntry[]>(await h.get(apiUrl.ticketRecord.path, { token: inviter.token, query: { pageSize: '50' } }));
    expect(page.map((e) => [e.count, e.sourceName])).toEqual([
      [5, '邀请好友奖励'],
      [-1, '日志审核'],
      [-1, '工地签到'],
      [5, '邀请好友奖励'],
      [20, '购买'],
      [3, '平台赠送'],
      [10, '新人注册奖励'],
    ]);
    const times = page.map((e) => e.createDate);
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
    expect([...times].sort().reverse()).toEqual(times);
    expect(times[0]).toBe(formatLocal(h.clock.now(), h.config.tzName));
  });
});

describe('inviteGet', () => {
  let g: Harness;
  let operator: string;
  beforeAll(async () => {
    g = await createHarness({ env: { INVITE1_GIVE_TICKET_COUNT: '4', INVITE2_GIVE_TICKET_COUNT: '6', INVITE2_GIVE_TICKET_WAIT_DAY: '3', GIVE_TICKET_EXPIRE_DAY: '60' } });
    operator = await createOperatorInviteCode(g.ctx);
  });
  afterAll(() => g.close());

  it("shows the user's invitees of the last 15 days with each part's state, recent inviters, and no whole number of anyone", async () => {
    const inviter = await registered(g, operator);
    const tooOld = await registered(g, inviter.code);
    g.clock.advance(12 * DAY);
    const expired = await registered(g, inviter.code);
    g.clock.advance(4 * DAY);
    const beforeRewards = await registered(g, inviter.code);
    // A log from before the rewards were paid: the first log came, the reward did not, and a second log pays nothing.
    await publish(g, await signedOutVisit(g, beforeRewards.token, beforeRewards.pic, beforeRewards.site.id), '水电隐蔽');
    data(await publishLog(g, beforeRewards, await signedOutVisit(g, beforeRewards.token, beforeRewards.pic, beforeRewards.site.id)));
    const paid = await registered(g, inviter.code);
    data(await publishLog(g, paid, await signedOutVisit(g, paid.token, paid.pic, paid.site.id)));
    const waiting = await registered(g, inviter.code);
    // Another inviter, rewarded last, and an invitee of theirs that this user does not see.
    const other = await registered(g, operator);
    const othersInvitee = await registered(g, other.code);

    const reply = await g.get(apiUrl.inviteGet.path, { token: inviter.token });
    expect(data<InviteRecord>(reply)).toEqual({
      code: inviter.code,
      invite1GiveTicketCount: 4,
      invite2GiveTicketCount: 6,
      invite2GiveTicketWaitDay: 3,
      giveTicketExpireDay: 60,
      lastInviteUserList: [maskMobile(other.mobile), maskMobile(inviter.mobile)],
      inviteRecordList: [
        { mobile: maskMobile(waiting.mobile), firstCount: 4, secCount: 6, secStatusName: secondPartStates.waiting },
        { mobile: maskMobile(paid.mobile), firstCount: 4, secCount: 6, secStatusName: SECOND_PART_RECEIVED },
        { mobile: maskMobile(beforeRewards.mobile), firstCount: 4, secCount: 0, secStatusName: secondPartStates.missed },
        { mobile: maskMobile(expired.mobile), firstCount: 4, secCount: 0, secStatusName: secondPartStates.expired },
      ],
    });
    const text = JSON.stringify(reply);
    expect(text).not.toMatch(/\d{11}/);
    for (const w of [inviter, tooOld, expired, beforeRewards, paid, waiting, other, othersInvitee]) expect(text).not.toContain(w.mobile);
  });

  it('lists each recent inviter once, the one rewarded last first, and forgets rewards older than 15 days', async () => {
    const first = await registered(g, operator);
    const second = await registered(g, operator);
    for (const code of [first.code, second.code, first.code]) {
      g.clock.advance(MINUTE);
      await registered(g, code);
    }
    const list = async () => data<InviteRecord>(await g.get(apiUrl.inviteGet.path, { token: first.token })).lastInviteUserList;
    expect((await list()).slice(0, 2)).toEqual([maskMobile(first.mobile), maskMobile(second.mobile)]);
    expect(new Set(await list()).size).toBe((await list()).length);
    g.clock.advance(15 * DAY + MINUTE);
    expect(await list()).toEqual([]);
  });
});
