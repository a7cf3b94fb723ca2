import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl, type Envelope, type RegisterReply, type UserRecord } from '@quistrel/contract';
import { DAY, MINUTE, SECOND, iso } from '../core/time.ts';
import { INVITE_CODE_FORM, createOperatorInviteCode } from '../invitations/service.ts';
import { data } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';
import { createUser, insertUser } from '../users/service.ts';
import { VoucherSource } from '../vouchers/service.ts';
import { authMessages } from './service.ts';

let h: Harness;
let operatorCode: string;
beforeAll(async () => {
  h = await createHarness();
  operatorCode = await createOperatorInviteCode(h.ctx);
});
afterAll(() => h.close());

let ips = 0;
const sendCode = async (on: Harness, mobile: string, isLogin = false) => {
  const reply = await on.post(apiUrl.sendSmsCode.path, { mobile, isLogin }, { ip: `10.7.${++ips >> 8}.${ips & 255}` });
  if (reply.code !== 0) throw new Error(`sendSmsCode refused: ${reply.msg}`);
  return on.lastCode(mobile);
};
const register = (on: Harness, body: Record<string, unknown>) => on.post(apiUrl.register.path, body);
const login = (mobile: string, smsCode: string) => h.post(apiUrl.Login.path, { mobile, smsCode });

const userRow = (on: Harness, mobile: string) => on.ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
const codeRow = (mobile: string) =>
  h.ctx.db.selectFrom('sms_codes').select(['attempts', 'used_at']).where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
/** Statements of the test's PostgreSQL database waiting for a lock. */
async function lockWaits(on: Harness): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(on.ctx.db);
  return Number(rows[0].n);
}

const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('register', () => {
  it.each([
    ["a supervisor's invitation code", 'user'],
    ["the operator's invitation code, typed in lower case between blanks", 'operator'],
  ] as const)('with %s: signs in, gives the newcomer vouchers and keeps who invited', async (_name, inviter) => {
    const invitingUser = await createUser(h.ctx, { mobile: h.freshMobile(), status: ReviewStatus.approved });
    const inviteCode = inviter === 'user' ? invitingUser.code : ` ${operatorCode.toLowerCase()} `;
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    // The reward is the server's: what the request says of it is ignored.
    const reply = data<RegisterReply>(await register(h, { mobile, smsCode, inviteCode, giveTicketCount: 999, giveTicketWorth: 9999 }));
    expect(reply).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), giveTicketCount: 10, giveTicketWorth: 50 });

    const me = data<UserRecord>(await h.get(apiUrl.userinfo.path, { token: reply.token }));
    expect(me).toMatchObject({ mobile, status: ReviewStatus.notSubmitted, userTicketCount: 10, code: expect.stringMatching(INVITE_CODE_FORM) });
    expect(me.code).not.toBe(invitingUser.code);

    const user = await userRow(h, mobile);
    const invitedWith = await h.ctx.db.selectFrom('invite_codes').selectAll().where('id', '=', Number(user?.invited_by_code_id)).executeTakeFirstOrThrow();
    expect(invitedWith).toMatchObject(inviter === 'user' ? { code: invitingUser.code, owner_user_id: invitingUser.id } : { code: operatorCode, owner_user_id: null });
    const own = await h.ctx.db.selectFrom('invite_codes').select('owner_user_id').where('code', '=', me.code).executeTakeFirstOrThrow();
    expect(own.owner_user_id).toBe(me.id);
    const batches = await h.ctx.db.selectFrom('voucher_batches').select(['count', 'remaining', 'source', 'expires_at']).where('user_id', '=', me.id).execute();
    expect(batches).toEqual([{ count: 10, remaining: 10, source: VoucherSource.newcomer, expires_at: iso(new Date(h.clock.now().getTime() + 365 * DAY)) }]);
    expect((await codeRow(mobile)).used_at).not.toBeNull();
  });

  it.each([
    ['3 vouchers worth 2.55 yuan each for 7 days', { NEWCOMER_VOUCHERS: '3', NEWCOMER_VOUCHER_WORTH: '2.55', NEWCOMER_VOUCHER_DAYS: '7' }, 3, 7.65, [{ count: 3, days: 7 }]],
    ['no vouchers', { NEWCOMER_VOUCHERS: '0' }, 0, 0, []],
  ])('gives what the settings say: %s', async (_name, env, count, worth, batches) => {
    const s = await createHarness({ env });
    try {
      const mobile = s.freshMobile();
      const smsCode = await sendCode(s, mobile);
      const reply = data<RegisterReply>(await register(s, { mobile, smsCode, inviteCode: await createOperatorInviteCode(s.ctx) }));
      expect(reply).toMatchObject({ giveTicketCount: count, giveTicketWorth: worth });
      const user = await userRow(s, mobile);
      const rows = await s.ctx.db.selectFrom('voucher_batches').select(['count', 'expires_at']).where('user_id', '=', Number(user?.id)).execute();
      expect(rows).toEqual(batches.map((b) => ({ count: b.count, expires_at: iso(new Date(Date.parse(START) + b.days * DAY)) })));
    } finally {
      await s.close();
    }
  });

  /** What is sent besides a fresh number: its code as sent (with the clock moved after sending), the invitation code. */
  const refusals: [string, { smsCode?: (sent: string) => string; after?: number; inviteCode?: string | null }, string][] = [
    ['a wrong code', { smsCode: wrongOf }, authMessages.wrongCode],
    ['a code 5 minutes old', { after: 5 * MINUTE }, authMessages.expired],
    ['no invitation code', { inviteCode: null }, '缺少参数：邀请码'],
    ['an empty invitation code', { inviteCode: '' }, '邀请码格式不正确'],
    ['an unknown invitation code', { inviteCode: 'ZZZZZZ' }, authMessages.unknownInviteCode],
  ];
  it.each(refusals)('refuses %s and registers nothing', async (_name, wrong, msg) => {
    const mobile = h.freshMobile();
    const sent = await sendCode(h, mobile);
    h.clock.advance(wrong.after ?? 0);
    const inviteCode = wrong.inviteCode === undefined ? operatorCode : wrong.inviteCode;
    const body = { mobile, smsCode: (wrong.smsCode ?? String)(sent), ...(inviteCode === null ? {} : { inviteCode }) };
    expect(await register(h, body)).toEqual({ code: 1, msg, data: null });
    expect(await userRow(h, mobile)).toBeUndefined();
    expect((await codeRow(mobile)).used_at).toBeNull();
  });

  it('refuses a number sent no code, and a number registered already without judging its code', async () => {
    expect(await register(h, { mobile: h.freshMobile(), smsCode: '123456', inviteCode: operatorCode })).toEqual({ code: 1, msg: authMessages.noCode, data: null });
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    await createUser(h.ctx, { mobile });
    expect(await register(h, { mobile, smsCode, inviteCode: operatorCode })).toEqual({ code: 1, msg: '该手机号已注册', data: null });
    expect(await codeRow(mobile)).toEqual({ attempts: 0, used_at: null });
  });

  it('spends no try of the code on a refused invitation code: the same code registers afterwards', async () => {
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    for (let i = 0; i < 6; i++) expect((await register(h, { mobile, smsCode, inviteCode: 'ZZZZZZ' })).msg).toBe(authMessages.unknownInviteCode);
    expect((await register(h, { mobile, smsCode, inviteCode: operatorCode })).code).toBe(0);
  });
});

describe('the SMS code rules, one check for Login and register', () => {
  /** Sends the code to a number that the endpoint takes, and answers a call of the endpoint with a typed code. */
  const endpoints = {
    Login: async () => {
      const { mobile } = await createUser(h.ctx, { mobile: h.freshMobile() });
      return { mobile, call: (smsCode: string) => login(mobile, smsCode) };
    },
    register: async () => {
      const mobile = h.freshMobile();
      return { mobile, call: (smsCode: string) => register(h, { mobile, smsCode, inviteCode: operatorCode }) };
    },
  };
  const isLogin = { Login: true, register: false };

  const cases: [string, (call: (code: string) => Promise<Envelope>, sent: string, mobile: string, login: boolean) => Promise<Envelope>, string][] = [
    ['a code just short of 5 minutes old is taken', (call, sent) => (h.clock.advance(5 * MINUTE - SECOND), call(sent)), '成功'],
    ['a code 5 minutes old has expired', (call, sent) => (h.clock.advance(5 * MINUTE), call(sent)), authMessages.expired],
    [
      'after 5 wrong tries the right code is void',
      async (call, sent) => {
        for (let i = 0; i < 5; i++) expect((await call(wrongOf(sent))).msg).toBe(authMessages.wrongCode);
        return call(sent);
      },
      authMessages.voided,
    ],
    [
      'only the newest code of the number counts',
      async (call, sent, mobile, login) => {
        h.clock.advance(60 * SECOND);
        const newer = await sendCode(h, mobile, login);
        return call(sent === newer ? wrongOf(newer) : sent);
      },
      authMessages.wrongCode,
    ],
  ];
  it.each((['Login', 'register'] as const).flatMap((name) => cases.map(([rule, run, msg]) => [name, rule, run, msg] as const)))(
    '%s: %s',
    async (name, _rule, run, msg) => {
      const { mobile, call } = await endpoints[name]();
      const sent = await sendCode(h, mobile, isLogin[name]);
      expect((await run(call, sent, mobile, isLogin[name])).msg).toBe(msg);
    },
  );

  it('a code that registered a number cannot sign it in', async () => {
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    expect((await register(h, { mobile, smsCode, inviteCode: operatorCode })).code).toBe(0);
    expect(await login(mobile, smsCode)).toEqual({ code: 1, msg: authMessages.voided, data: null });
  });
});

describe('register under parallel requests', () => {
  // As many as a code has tries: each registration, right or wrong, takes one.
  const RACERS = 5;
  // With the database's connections open, the registrations meet it at once rather than one new connection at a time.
  beforeAll(() => Promise.all(Array.from({ length: RACERS }, () => h.ctx.db.selectFrom('users').select('id').execute())));

  it('registers a number once however many registrations race: the others are told it is registered, and nothing of theirs stays', async () => {
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    const codesBefore = await h.ctx.db.selectFrom('invite_codes').select('id').execute();
    const replies = await Promise.all(Array.from({ length: RACERS }, () => register(h, { mobile, smsCode, inviteCode: operatorCode })));

    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 0)).toEqual(Array.from({ length: RACERS - 1 }, () => ({ code: 1, msg: '该手机号已注册', data: null })));
    const users = await h.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    expect(users).toHaveLength(1);
    expect(await h.ctx.db.selectFrom('voucher_batches').select('count').where('user_id', '=', users[0].id).execute()).toEqual([{ count: 10 }]);
    const codesAfter = await h.ctx.db.selectFrom('invite_codes').select('owner_user_id').execute();
    expect(codesAfter.length - codesBefore.length).toBe(1);
    const winner = replies.find((r) => r.code === 0)?.data as RegisterReply;
    expect((await h.get(apiUrl.userinfo.path, { token: winner.token })).data).toMatchObject({ id: users[0].id, userTicketCount: 10 });
  });

  it('tells a registration whose code a racing one spent while it was under way that the number is registered', async () => {
    const mobile = h.freshMobile();
    const smsCode = await sendCode(h, mobile);
    let racing: Promise<Envelope> | undefined;
    // The winner's transaction, held open after it took the number and spent the code.
    await h.ctx.db.transaction().execute(async (trx) => {
      await insertUser(trx, h.clock.now(), { mobile });
      await trx.updateTable('sms_codes').set({ used_at: iso(h.clock.now()) }).where('mobile', '=', mobile).execute();
      racing = register(h, { mobile, smsCode, inviteCode: operatorCode });
      // On PostgreSQL the racer found the number free and now waits to take a try of the code. (SQLite runs one
      // transaction at a time: the racer starts after this one.)
      if (h.dialect === 'postgres') await expect.poll(() => lockWaits(h), { timeout: 5000 }).toBeGreaterThan(0);
    });
    expect(await racing).toEqual({ code: 1, msg: '该手机号已注册', data: null });
  });

  it('registers different numbers racing with one invitation code, each once', async () => {
    const mobiles = Array.from({ length: RACERS }, () => h.freshMobile());
    const codes = await Promise.all(mobiles.map((m) => sendCode(h, m)));
    const replies = await Promise.all(mobiles.map((mobile, i) => register(h, { mobile, smsCode: codes[i], inviteCode: operatorCode })));
    expect(replies.map((r) => r.code)).toEqual(mobiles.map(() => 0));
    const rows = await h.ctx.db.selectFrom('users').select('mobile').where('mobile', 'in', mobiles).execute();
    expect(rows.map((r) => r.mobile).sort()).toEqual([...mobiles].sort());
  });
});
