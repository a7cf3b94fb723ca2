/*
 * Drives the sign-in endpoints through a test harness and checks both the replies and the rows and
 * SMS lines they leave behind. One harness serves the whole file, so database rows, recorded SMS
 * lines and the clock carry over from test to test. Tests stay apart by taking fresh mobile
 * numbers and, unless they say otherwise, a new client address per send. The usual path is to
 * create a user, send a code, read it back from the recorded lines and log in with it. Time passes
 * by moving the harness clock, which lets limits and expiry be checked to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import { issueToken, sha256 } from '../core/auth.ts';
import { DAY, MINUTE, SECOND } from '../core/time.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { createUser } from '../users/service.ts';
import { authMessages } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

let ips = 0;
/** A client address of its own, so that one test's sends do not count against another's. */
const freshIp = () => `10.0.${++ips >> 8}.${ips & 255}`;

/**
 * By default this asks for a sign-in code, which is refused for an unregistered number, so callers
 * pass a number from registered() or set isLogin to false.
 */
const send = (mobile: string, options: { isLogin?: boolean; ip?: string } = {}) =>
  h.post(apiUrl.sendSmsCode.path, { mobile, isLogin: options.isLogin ?? true }, { ip: options.ip ?? freshIp() });
const login = (mobile: string, smsCode: string) => h.post(apiUrl.Login.path, { mobile, smsCode });

/**
 * Creates the user through the service instead of the register endpoint, so no SMS code is sent
 * and the number's send limits are still untouched.
 */
async function registered(): Promise<string> {
  const mobile = h.freshMobile();
  await createUser(h.ctx, { mobile });
  return mobile;
}

describe('sendSmsCode', () => {
  it('writes exactly one console line per code and keeps the code only as a salted hash, valid 5 minutes', async () => {
    const mobile = await registered();
    // The recorded lines pile up over the file, so only those added after this point belong to
    // this send.
    const before = h.smsLines.length;
    expect(await send(mobile)).toMatchObject({ code: 0 });
    const lines = h.smsLines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^SMS code for ${mobile}: \\d{6}\\n$`));

    const code = h.lastCode(mobile);
    const row = await h.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code_hash).toBe(sha256(`${row.salt}:${code}`));
    // Searching the whole serialised row catches the plain code in whichever column it might land.
    expect(JSON.stringify(row)).not.toContain(code);
    expect(new Date(row.expires_at).getTime() - new Date(row.created_at).getTime()).toBe(5 * MINUTE);
  });

  it('wants a registered number to sign in and an unregistered one to register, and sends nothing otherwise', async () => {
    const known = await registered();
    const unknown = h.freshMobile();
    const before = h.smsLines.length;
    expect(await send(unknown, { isLogin: true })).toMatchObject({ code: 1, msg: '该手机号未注册' });
    expect(await send(known, { isLogin: false })).toMatchObject({ code: 1, msg: '该手机号已注册' });
    expect(h.smsLines.length).toBe(before);
    // This number was refused a moment ago with the clock unmoved, so its success also shows that
    // a refused send does not start the 60 second wait.
    expect(await send(unknown, { isLogin: false })).toMatchObject({ code: 0 });
    expect(h.smsLines.length).toBe(before + 1);
  });

  it('sends one code per number per 60 seconds, saying how long to wait', async () => {
    const mobile = await registered();
    expect((await send(mobile)).code).toBe(0);
    // The wait is counted from the last accepted send: after 30 s, 30 remain; after 59 s, 1
    // remains; at exactly 60 s the next send passes. The refusals in between do not restart it.
    h.clock.advance(30 * SECOND);
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '发送过于频繁，请30秒后再试' });
    h.clock.advance(29 * SECOND);
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '发送过于频繁，请1秒后再试' });
    h.clock.advance(1 * SECOND);
    expect((await send(mobile)).code).toBe(0);
  });

  it('sends 10 codes per number per calendar day in Shanghai, and more again after local midnight', async () => {
    // 23:40 on 5 March in Shanghai: the ten sends and the refusal happen before midnight.
    h.clock.set('2024-03-05T15:40:00.000Z');
    const mobile = await registered();
    // Sends go out from 15:40 to 15:49 UTC and the clock ends at 15:50. The one-minute steps
    // satisfy the 60 second rule, so the eleventh send can only meet the daily limit.
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile)).code).toBe(0);
      h.clock.advance(MINUTE);
    }
    expect(await send(mobile)).toMatchObject({ code: 1, msg: authMessages.dailyLimit });
    h.clock.set('2024-03-05T15:59:59.000Z');
    expect(await send(mobile)).toMatchObject({ code: 1, msg: authMessages.dailyLimit });
    // This is 00:00 on 6 March in Shanghai. The first send is only 20 minutes old, so a rolling 24
    // hour count would still refuse here; the count has to follow the local date.
    h.clock.set('2024-03-05T16:00:00.000Z');
    expect((await send(mobile)).code).toBe(0);
  });

  it('sends 30 codes per client address per hour, whatever the numbers', async () => {
    const ip = freshIp();
    // A new number for each send keeps the per-number limits out of play, and the unmoved clock
    // puts all 30 at the same moment.
    for (let i = 0; i < 30; i++) expect((await send(await registered(), { ip })).code).toBe(0);
    const mobile = await registered();
    expect(await send(mobile, { ip })).toMatchObject({ code: 1, msg: authMessages.clientLimit });
    // The address is still refused 59 minutes after the sends and free again at exactly 60.
    h.clock.advance(59 * MINUTE);
    expect(await send(mobile, { ip })).toMatchObject({ code: 1, msg: authMessages.clientLimit });
    h.clock.advance(MINUTE);
    expect((await send(mobile, { ip })).code).toBe(0);
  });
});

describe('sendSmsCode under parallel requests', () => {
  const BURST = 20;
  const sentTo = (mobile: string) => h.smsLines.filter((l) => l.startsWith(`SMS code for ${mobile}: `));
  // Each send in the burst takes its own address, so the 20 requests compete only over the
  // number's limit and not the address limit of 30.
  const burst = (mobile: string) => Promise.all(Array.from({ length: BURST }, () => send(mobile)));
  // With the database's connections open, a burst meets it all at once rather than one new connection at a time.
  beforeAll(() => Promise.all(Array.from({ length: BURST }, () => h.ctx.db.selectFrom('users').select('id').execute())));

  it('sends one code to a number however many ask for it at once; the rest are told to wait', async () => {
    const mobile = await registered();
    const replies = await burst(mobile);
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '发送过于频繁，请60秒后再试')).toHaveLength(BURST - 1);
    expect(sentTo(mobile)).toHaveLength(1);
    // A single row shows that the 19 refused requests left no stored code behind either.
    expect(await h.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('sends 30 codes an hour to one client address when many numbers ask at once', async () => {
    const ip = freshIp();
    const mobiles: string[] = [];
    for (let i = 0; i < 40; i++) mobiles.push(await registered());
    // Forty different numbers share one address, so no number waits on itself: 30 are accepted and
    // the other 10 meet the address limit.
    const replies = await Promise.all(mobiles.map((mobile) => send(mobile, { ip })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(30);
    expect(replies.filter((r) => r.msg === authMessages.clientLimit)).toHaveLength(10);
    expect(mobiles.flatMap(sentTo)).toHaveLength(30);
    expect(await h.ctx.db.selectFrom('sms_codes').select('id').where('client_ip', '=', ip).execute()).toHaveLength(30);
  });

  it('after bursts a minute apart, refuses every code but the one sent last, which signs in', async () => {
    const mobile = await registered();
    await burst(mobile);
    h.clock.advance(60 * SECOND);
    await burst(mobile);
    const newest = h.lastCode(mobile);
    // Each burst yields one code, so there is normally one earlier code. It is dropped if both
    // happen to have the same six digits, since it would then be accepted. Trimming removes the
    // newline before the last six characters are taken.
    const earlier = sentTo(mobile).map((line) => line.trimEnd().slice(-6)).filter((code) => code !== newest);
    for (const code of earlier) expect(await login(mobile, code)).toMatchObject({ code: 1, msg: authMessages.wrongCode });
    expect((await login(mobile, newest)).code).toBe(0);
  });
});

describe('Login', () => {
  it('signs in once with the code; the token is stored only as its hash', async () => {
    const mobile = await registered();
    await send(mobile);
    const code = h.lastCode(mobile);
    const reply = await login(mobile, code);
    expect(reply.code).toBe(0);
    const { token } = reply.data as { token: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const rows = await h.ctx.db.selectFrom('tokens').selectAll().execute();
    expect(rows.some((r) => r.token_hash === sha256(token))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain(token);

    // A used code gets the same reply as one voided by wrong tries.
    expect(await login(mobile, code)).toMatchObject({ code: 1, msg: authMessages.voided });
  });

  it('refuses an unregistered number and a number that was sent no code', async () => {
    expect(await login(h.freshMobile(), '123456')).toMatchObject({ code: 1, msg: '该手机号未注册' });
    expect(await login(await registered(), '123456')).toMatchObject({ code: 1, msg: authMessages.noCode });
  });

  it('accepts a code until 5 minutes have passed', async () => {
    const early = await registered();
    const late = await registered();
    await send(early);
    await send(late);
    // Both codes were sent at the same clock time. The first is used at 299 s and accepted, the
    // second at exactly 300 s and refused. Two numbers are needed because a successful login uses
    // up its code.
    h.clock.advance(5 * MINUTE - SECOND);
    expect((await login(early, h.lastCode(early))).code).toBe(0);
    h.clock.advance(SECOND);
    expect(await login(late, h.lastCode(late))).toMatchObject({ code: 1, msg: '验证码已过期' });
  });

  it('voids a code after 5 wrong tries, even for the right code afterwards', async () => {
    const mobile = await registered();
    await send(mobile);
    const code = h.lastCode(mobile);
    // Picks a code that is certain to differ from the sent one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try is still answered as wrong; the voiding shows only from the sixth try
    // on.
    for (let i = 0; i < 5; i++) expect(await login(mobile, wrong)).toMatchObject({ code: 1, msg: '验证码错误' });
    expect(await login(mobile, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('counts parallel wrong tries: no more than 5 are ever judged', async () => {
    const mobile = await registered();
    await send(mobile);
    const code = h.lastCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // Eight tries at once must split into 5 judged and 3 refused as void. If tries were read and
    // counted in separate unguarded steps, more than 5 could be judged.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(mobile, wrong)));
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.msg === authMessages.voided)).toHaveLength(3);
  });

  it('takes only the newest code of a number', async () => {
    const mobile = await registered();
    await send(mobile);
    const first = h.lastCode(mobile);
    h.clock.advance(60 * SECOND);
    await send(mobile);
    const second = h.lastCode(mobile);
    if (first !== second) expect(await login(mobile, first)).toMatchObject({ code: 1, msg: '验证码错误' });
    expect((await login(mobile, second)).code).toBe(0);
  });
});

describe('logout', () => {
  const logout = (token?: string) => h.post(apiUrl.logout.path, {}, { token });
  const userinfo = (token: string) => h.get(apiUrl.userinfo.path, { token });

  it('ends the token it is sent with, on the server: every later call with it is refused; other sign-ins stay', async () => {
    const { token, userId } = await h.signIn();
    // A second token for the same user, to show that logout ends one token and not all of the
    // user's sign-ins.
    const other = await issueToken(h.ctx.db, h.clock.now(), 30, userId);
    expect(await logout(token)).toEqual({ code: 0, msg: '成功', data: null });
    // Logout removes the token's row rather than marking it.
    expect(await h.ctx.db.selectFrom('tokens').select('id').where('token_hash', '=', sha256(token)).execute()).toEqual([]);
    expect(await userinfo(token)).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
    expect(await h.post(apiUrl.templateAdd.path, { content: '<p>x</p>', type: 1 }, { token })).toMatchObject({ code: 401 });
    expect((await userinfo(other)).code).toBe(0);
  });

  // The second case has the form of a real token, 64 hex digits, but was not issued; the third
  // does not even have the form.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'ab'.repeat(32)],
    ['a text that is no token', 'Bearer x'],
  ])('succeeds with %s, ending nothing', async (_name, token) => {
    // A sign-in made beforehand has to outlive the logout, which shows that an unmatched token
    // does not end someone else's.
    const { token: kept } = await h.signIn();
    expect(await logout(token)).toEqual({ code: 0, msg: '成功', data: null });
    expect((await userinfo(kept)).code).toBe(0);
  });

  it('succeeds again with a token already ended, and with one expired', async () => {
    const { token } = await h.signIn();
    await logout(token);
    expect((await logout(token)).code).toBe(0);
    const { token: expiring } = await h.signIn();
    h.clock.advance(31 * DAY);
    expect((await logout(expiring)).code).toBe(0);
  });
});
