/*
 * Tests the operator's commands in two halves: `parseAdminArgs` turns words into a command object,
 * and `runAdmin` carries such an object out and returns the text to print. The second half passes
 * command objects directly, so parsing plays no part there. Each of its blocks starts one harness
 * whose database and clock the block's tests share, and checks effects through the API or the
 * tables besides the printed text. The clock is moved forward by hand and keeps its position
 * between tests, so a test that expects a written date depends on what ran before it in its block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, apiUrl, serverPaths } from '@quistrel/contract';
import { sha256 } from '../core/auth.ts';
import { DAY, MINUTE, iso } from '../core/time.ts';
import { personalInformation, personalPictures, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { findUserByMobile } from '../users/service.ts';
import { parseAdminArgs, UsageError } from './args.ts';
import { AdminError, runAdmin } from './run.ts';

describe('parseAdminArgs', () => {
  // Each row pairs the words with the whole command, defaults included: a grant without `--days`
  // and `--source` gets 365 and "operator", and a user created without `--name` gets an empty
  // name. Options may come in either order, and a value may follow a space or an equals sign.
  it.each([
    [[], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['user', 'create', '--mobile', '13812345678'], { kind: 'userCreate', mobile: '13812345678', name: '', approved: false }],
    [['user', 'create', '--mobile=13812345678', '--name', '张伟', '--approved'], { kind: 'userCreate', mobile: '13812345678', name: '张伟', approved: true }],
    [['user', 'review', '--mobile', '13812345678', '--status', '0'], { kind: 'userReview', mobile: '13812345678', status: ReviewStatus.underReview }],
    [['user', 'review', '--status', '3', '--mobile', '13812345678'], { kind: 'userReview', mobile: '13812345678', status: ReviewStatus.refused }],
    [['user', 'pending'], { kind: 'userPending', json: false }],
    [['user', 'pending', '--json'], { kind: 'userPending', json: true }],
    [['user', 'disable', '--mobile', '13812345678'], { kind: 'userAccess', mobile: '13812345678', disabled: true }],
    [['user', 'enable', '--mobile=13812345678'], { kind: 'userAccess', mobile: '13812345678', disabled: false }],
    [['invite-code'], { kind: 'inviteCode' }],
    [['version', 'publish', '--version', '1.0.8', '--url', 'https://x.cn/a.apk'], { kind: 'versionPublish', versionNo: '1.0.8', url: 'https://x.cn/a.apk', notes: '' }],
    [['version', 'publish', '--version', '1.0.10', '--url', 'http://x.cn/a.apk', '--notes', '<p>新</p>'], { kind: 'versionPublish', versionNo: '1.0.10', url: 'http://x.cn/a.apk', notes: '<p>新</p>' }],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '10'], { kind: 'vouchersGrant', mobile: '13812345678', count: 10, days: 365, source: 'operator' }],
    [['files', 'sweep'], { kind: 'filesSweep' }],
    [['audit', 'list'], { kind: 'auditList' }],
    [['audit', 'pass', '--log', '12'], { kind: 'auditDecide', reportId: 12, decision: 'pass' }],
    [['audit', 'block', '--log=7'], { kind: 'auditDecide', reportId: 7, decision: 'block' }],
    [['vouchers', 'grant', '--count=10000', '--mobile', '13812345678', '--days', '30', '--source', '新人奖励'], { kind: 'vouchersGrant', mobile: '13812345678', count: 10000, days: 30, source: '新人奖励' }],
    [['logs', 'verify'], { kind: 'logsVerify', json: false }],
    [['logs', 'verify', '--site', '12', '--json'], { kind: 'logsVerify', fieldId: 12, json: true }],
  ])('%j', (argv, command) => {
    expect(parseAdminArgs(argv)).toEqual(command);
  });

  // Each row pins the exact message, since the operator sees nothing else of the mistake. An
  // option is not taken as the value of the one before it: `--mobile --approved` reports a missing
  // value for `--mobile`. The counts 0 and 10001 sit just outside the range from 1 to 10000, whose
  // upper end is accepted in the table above. A source of one space counts as empty.
  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['user'], 'unknown command "user"'],
    [['user', 'delete', '--mobile', '13812345678'], 'unknown command "user delete"'],
    [['user', 'create'], '--mobile is required'],
    [['user', 'create', '--mobile'], '--mobile needs a value'],
    [['user', 'create', '--mobile', '--approved'], '--mobile needs a value'],
    [['user', 'create', '--mobile', '12812345678'], '--mobile "12812345678" is not a valid mobile number'],
    [['user', 'create', '--mobile', '13812345678', '--admin'], 'unknown option --admin'],
    [['user', 'create', '--mobile', '13812345678', 'extra'], 'unexpected argument "extra"'],
    [['user', 'create', '--mobile', '13812345678', '--approved=yes'], '--approved takes no value'],
    [['user', 'create', '--mobile', '13812345678', '--mobile', '13812345679'], '--mobile is given twice'],
    [['user', 'review', '--mobile', '13812345678'], '--status is required'],
    [['user', 'review', '--mobile', '13812345678', '--status', '4'], '--status must be 0, 1, 2 or 3, got "4"'],
    [['user', 'review', '--mobile', '13812345678', '--status', 'ok'], '--status must be 0, 1, 2 or 3, got "ok"'],
    [['user', 'pending', '--mobile', '13812345678'], 'unknown option --mobile'],
    [['user', 'pending', '--json=yes'], '--json takes no value'],
    [['user', 'disable'], '--mobile is required'],
    [['user', 'enable', '--mobile', '13812345678', '--status', '1'], 'unknown option --status'],
    [['invite-code', '--count', '3'], 'unknown option --count'],
    [['version', 'publish', '--url', 'https://x.cn/a.apk'], '--version is required'],
    [['version', 'publish', '--version', 'v1.0', '--url', 'https://x.cn/a.apk'], '--version must look like 1.0.8, got "v1.0"'],
    [['version', 'publish', '--version', '1.0.8'], '--url is required'],
    [['version', 'publish', '--version', '1.0.8', '--url', 'javascript:alert(1)'], '--url "javascript:alert(1)" is not an http(s) address'],
    [['vouchers', 'grant', '--mobile', '13812345678'], '--count is required'],
    [['vouchers', 'grant', '--count', '5'], '--mobile is required'],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '0'], '--count must be a whole number from 1 to 10000, got "0"'],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '10001'], '--count must be a whole number from 1 to 10000, got "10001"'],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '2.5'], '--count must be a whole number from 1 to 10000, got "2.5"'],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '5', '--days', '0'], '--days must be a whole number from 1 to 3650, got "0"'],
    [['vouchers', 'grant', '--mobile', '13812345678', '--count', '5', '--source', ' '], '--source must be 1 to 64 characters'],
    [['vouchers', 'take', '--mobile', '13812345678'], 'unknown command "vouchers take"'],
    [['audit', 'pass'], '--log is required'],
    [['audit', 'block', '--log', 'x1'], '--log must be a whole number from 1 to 2147483647, got "x1"'],
    [['audit', 'list', '--log', '1'], 'unknown option --log'],
    [['audit', 'retry', '--log', '1'], 'unknown command "audit retry"'],
    [['files'], 'unknown command "files"'],
    [['files', 'sweep', '--all'], 'unknown option --all'],
    [['logs', 'verify', '--site', 'a1'], '--site must be a whole number from 1 to 2147483647, got "a1"'],
    [['logs', 'verify', '--site'], '--site needs a value'],
    [['logs', 'check'], 'unknown command "logs check"'],
  ])('%j is refused', (argv, message) => {
    // Given an error object, `toThrow` compares the whole message; a string here would also pass
    // on a mere part of it.
    expect(() => parseAdminArgs(argv)).toThrow(new UsageError(message));
  });
});

describe('runAdmin', () => {
  let h: Harness;
  // One harness serves the whole block, so rows and clock moves of one test stay for the next.
  // Tests take a fresh number or a new sign-in to keep their users apart.
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('creates an approved user who can sign in, and refuses the same number twice', async () => {
    const mobile = h.freshMobile();
    const out = await runAdmin(h.ctx, { kind: 'userCreate', mobile, name: '张伟', approved: true });
    // The id varies with the rows already there and the code is newly made, so both are matched by
    // pattern; the rest of the sentence is fixed.
    expect(out).toMatch(new RegExp(`^created user ${mobile} \\(id \\d+\\), review state 1 \\(approved\\), invitation code [A-Z2-9]{6}$`));
    expect(await findUserByMobile(h.ctx.db, mobile)).toMatchObject({ status: ReviewStatus.approved });
    // The name and the approval differ from the first call, which shows that the number alone
    // makes it a duplicate.
    await expect(runAdmin(h.ctx, { kind: 'userCreate', mobile, name: '', approved: false })).rejects.toThrow(
      new AdminError(`a user with mobile ${mobile} already exists`),
    );
    // A sign-in code is requested as the app would do it, which shows that the API accepts a user
    // made by the command.
    expect((await h.post(apiUrl.sendSmsCode.path, { mobile, isLogin: true })).code).toBe(0);
  });

  it('sets the review state of a known number and refuses an unknown one', async () => {
    const mobile = h.freshMobile();
    await runAdmin(h.ctx, { kind: 'userCreate', mobile, name: '', approved: false });
    // Without `approved` the user starts as not submitted, so the change to "returned" below is a
    // real one and not the starting state.
    expect(await findUserByMobile(h.ctx.db, mobile)).toMatchObject({ status: ReviewStatus.notSubmitted });
    expect(await runAdmin(h.ctx, { kind: 'userReview', mobile, status: ReviewStatus.returned })).toMatch(/review state 2 \(returned for correction\)$/);
    expect(await findUserByMobile(h.ctx.db, mobile)).toMatchObject({ status: ReviewStatus.returned });
    const unknown = h.freshMobile();
    await expect(runAdmin(h.ctx, { kind: 'userReview', mobile: unknown, status: ReviewStatus.approved })).rejects.toThrow(
      new AdminError(`no user with mobile ${unknown}`),
    );
  });

  it('prints a new operator invitation code', async () => {
    const out = await runAdmin(h.ctx, { kind: 'inviteCode' });
    // Cuts the code out of the printed text. If the wording changed, `replace` would leave the
    // whole text, and the lookup below would throw for want of a row.
    const code = out.replace('new operator invitation code: ', '');
    const row = await h.ctx.db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
    // A code without an owner is what sets an operator's code apart from one that belongs to a
    // user.
    expect(row.owner_user_id).toBeNull();
  });

  it('grants vouchers that userinfo then counts until they expire, and refuses an unknown number', async () => {
    const { mobile, token } = await h.signIn();
    const out = await runAdmin(h.ctx, { kind: 'vouchersGrant', mobile, count: 5, days: 2, source: 'operator' });
    // The date is the harness's starting time, 2024-03-05 10:00:00, plus two days. It holds while
    // no earlier test of this block moves the clock, so a test that does so belongs after this
    // one.
    expect(out).toMatch(
      new RegExp(`^granted 5 log voucher\\(s\\) to ${mobile} \\(id \\d+\\) as batch \\d+, source "operator", usable until 2024-03-07 10:00:00; usable vouchers now 5$`),
    );
    await runAdmin(h.ctx, { kind: 'vouchersGrant', mobile, count: 3, days: 365, source: 'operator' });
    // Asks `userinfo` afresh at each call, so the count reflects the clock at that moment.
    const tickets = async () => ((await h.get(apiUrl.userinfo.path, { token })).data as { userTicketCount: number }).userTicketCount;
    expect(await tickets()).toBe(8);
    // The first batch of 5 ends exactly now, and the batch of 3 has 363 days left. The count falls
    // from 8 to 3, so a batch is no longer usable at the very instant it expires.
    h.clock.advance(2 * DAY);
    expect(await tickets()).toBe(3);
    const unknown = h.freshMobile();
    await expect(runAdmin(h.ctx, { kind: 'vouchersGrant', mobile: unknown, count: 1, days: 1, source: 'operator' })).rejects.toThrow(
      new AdminError(`no user with mobile ${unknown}`),
    );
  });

  it('sweeps the uploads no record referred to within a day', async () => {
    const { token } = await h.signIn({ status: ReviewStatus.approved });
    // The picture is uploaded but never put into a record, which makes it a candidate for the
    // sweep.
    const url = await uploadPicture(h, token);
    const name = url.slice(url.lastIndexOf('/') + 1);
    // An upload made just now is spared, because a user may still be about to send the form that
    // refers to it. The numbers cover the whole database, so an unreferenced upload left by
    // another test of this block would change them.
    expect(await runAdmin(h.ctx, { kind: 'filesSweep' })).toBe('removed 0 unreferenced upload(s) and 0 partial write(s); 0 upload(s) newly found referenced');
    // One millisecond beyond the day, so that the test does not rest on what happens at exactly 24
    // hours.
    h.clock.advance(DAY + 1);
    expect(await runAdmin(h.ctx, { kind: 'filesSweep' })).toBe('removed 1 unreferenced upload(s) and 0 partial write(s); 0 upload(s) newly found referenced');
    // The upload's row must go as well; the printed count alone would not show that.
    expect(await h.ctx.db.selectFrom('files').select('name').where('name', '=', name).executeTakeFirst()).toBeUndefined();
  });

  it('publishes a version that getLastVersion then answers', async () => {
    await runAdmin(h.ctx, { kind: 'versionPublish', versionNo: '1.0.9', url: 'https://x.cn/q.apk', notes: '<p>新版本</p>' });
    // The command names no platform, yet a query for platform 3 gets the version. The operator's
    // `notes` come back as `content`.
    expect((await h.get(apiUrl.getLastVersion.path, { query: { platform: '3' } })).data).toEqual({
      versionNo: '1.0.9',
      content: '<p>新版本</p>',
      url: 'https://x.cn/q.apk',
    });
  });
});

describe('user disable and enable', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  const DISABLED_MSG = '账号已被停用';
  // Signs in as the app does, with a newly sent code. Every call moves the shared clock on by a
  // minute. Sending the code must succeed for a disabled user too, so the refusal is seen at
  // `Login` and not earlier.
  const loginWithFreshCode = async (mobile: string) => {
    h.clock.advance(MINUTE);
    expect((await h.post(apiUrl.sendSmsCode.path, { mobile, isLogin: true })).code).toBe(0);
    return h.post(apiUrl.Login.path, { mobile, smsCode: h.lastCode(mobile) });
  };
  // Reads the rows directly, because the API's refusal alone would not tell a deleted token from
  // one that is merely rejected.
  const tokensOf = (userId: number) => h.ctx.db.selectFrom('tokens').select('id').where('user_id', '=', userId).execute();

  it('ends every sign-in at once and refuses new ones; enabling lets the user sign in again', async () => {
    const { mobile, userId, token } = await h.signIn({ status: ReviewStatus.approved });
    // A second user who stays signed in, to show that the command ends the sign-ins of the named
    // user and no others.
    const other = await h.signIn();
    expect(await runAdmin(h.ctx, { kind: 'userAccess', mobile, disabled: true })).toBe(
      `user ${mobile} (id ${userId}) is disabled: signed out everywhere, sign-in refused until "user enable"`,
    );
    expect(await tokensOf(userId)).toEqual([]);
    // The token's row is gone, so the server answers as for any ended sign-in and does not mention
    // the disabling. The next test, where a row remains, gets the other message.
    expect(await h.get(apiUrl.userinfo.path, { token })).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
    expect(await loginWithFreshCode(mobile)).toEqual({ code: 1, msg: DISABLED_MSG, data: null });
    // The refused login must not have stored a token on its way.
    expect(await tokensOf(userId)).toEqual([]);
    expect((await h.get(apiUrl.userinfo.path, { token: other.token })).code).toBe(0);

    expect(await runAdmin(h.ctx, { kind: 'userAccess', mobile, disabled: false })).toBe(`user ${mobile} (id ${userId}) is enabled: may sign in again`);
    const login = await loginWithFreshCode(mobile);
    expect(login.code).toBe(0);
    const again = await h.get(apiUrl.userinfo.path, { token: (login.data as { token: string }).token });
    // The id and the approved state are those from before, so disabling and enabling leave the
    // review state alone.
    expect(again.data).toMatchObject({ id: userId, status: ReviewStatus.approved });
  });

  it('refuses a token of a disabled user that a sign-in racing the command left behind', async () => {
    const { mobile, userId } = await h.signIn();
    await runAdmin(h.ctx, { kind: 'userAccess', mobile, disabled: true });
    const token = 'ab'.repeat(32);
    const now = h.clock.now();
    // Writes the row that a sign-in finishing just after the command would leave. The table holds
    // the token's hash, so the request sends the plain text and the row its `sha256`. The expiry
    // lies a day ahead, so that expiry cannot be the reason for the refusal.
    await h.ctx.db
      .insertInto('tokens')
      .values({ token_hash: sha256(token), user_id: userId, created_at: iso(now), expires_at: iso(new Date(now.getTime() + DAY)) })
      .execute();
    // Answered before the request is read: the wrong status is not reported.
    for (const reply of [await h.get(apiUrl.userinfo.path, { token }), await h.get(apiUrl.fieldPage.path, { token, query: { status: 'x' } })]) {
      // The code is 401, as for an ended sign-in, whereas `Login` reports the same message with
      // code 1.
      expect(reply).toEqual({ code: 401, msg: DISABLED_MSG, data: null });
    }
  });

  it('refuses an unknown number', async () => {
    const unknown = h.freshMobile();
    // Both directions look the number up first, so enabling an unknown number is an error too and
    // not a silent success.
    for (const off of [true, false]) {
      await expect(runAdmin(h.ctx, { kind: 'userAccess', mobile: unknown, disabled: off })).rejects.toThrow(new AdminError(`no user with mobile ${unknown}`));
    }
  });
});

describe('user pending', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  /** A user who sent the personal information through the app, and the pictures sent. */
  async function submitted(name: string) {
    // The pictures are uploaded with the user's own token before the information that refers to
    // them is sent. Sending it puts the user under review, which is what the listing looks for.
    const { mobile, token } = await h.signIn();
    const pictures = await personalPictures(h, token);
    const sent = { ...personalInformation(pictures), name };
    expect((await h.post(apiUrl.updateuser.path, sent, { token })).code).toBe(0);
    return { mobile, sent };
  }
  const pending = (json: boolean) => runAdmin(h.ctx, { kind: 'userPending', json });
  // The file name is the last part of the path; going through `URL` drops a query, so signed and
  // plain addresses of one file give the same name.
  const nameOf = (address: string) => new URL(address).pathname.split('/').pop();
  // `inject` is given a path without the host. The query must stay, as it carries the signature
  // that opens the picture.
  const pathOf = (address: string) => {
    const url = new URL(address);
    return `${url.pathname}${url.search}`;
  };

  // Needs to run before any test of this block submits a user or moves the clock: the list must be
  // empty, and the expected time is the starting time plus 24 hours.
  it('says when no one waits', async () => {
    expect(await pending(false)).toBe('no user is waiting for review');
    expect(JSON.parse(await pending(true))).toEqual({ addressesValidUntil: '2024-03-06 10:00:00', users: [] });
  });

  it('lists the users under review, first sent first, with addresses of their pictures that open without a token for 24 hours', async () => {
    const first = await submitted('张伟');
    // The minute gives the two submissions different times, 10:00 and 10:01, so that their order
    // in the list is settled.
    h.clock.advance(MINUTE);
    const second = await submitted('欧阳娜娜');
    // Two users who must not appear: one returned for correction, and one who did submit but was
    // approved since. The list goes by the present state, not by having sent something.
    await h.signIn({ status: ReviewStatus.returned });
    await runAdmin(h.ctx, { kind: 'userReview', mobile: (await submitted('王芳')).mobile, status: ReviewStatus.approved });

    const listed = JSON.parse(await pending(true)) as { addressesValidUntil: string; users: Record<string, string>[] };
    expect(listed.addressesValidUntil).toBe('2024-03-06 10:01:00');
    expect(listed.users.map((u) => u.mobile)).toEqual([first.mobile, second.mobile]);
    const [entry] = listed.users;
    // The texts must come out as they were sent, while the picture addresses are rebuilt by the
    // server and are therefore compared by file name.
    const { head, idCardFront, idCardBack, idCardHand, ...texts } = first.sent;
    // On this machine's port, as PUBLIC_URL is not set.
    expect(entry).toEqual({
      mobile: first.mobile,
      ...texts,
      submittedAt: '2024-03-05 10:00:00',
      head: `http://localhost:8080/files/${nameOf(head)}`,
      idCardFront: expect.any(String),
      idCardBack: expect.any(String),
      idCardHand: expect.any(String),
    });
    // Each ID photo must keep its own file name, so that a front shown as a back would be noticed,
    // and must open without a token.
    for (const [address, sent] of [[entry.idCardFront, idCardFront], [entry.idCardBack, idCardBack], [entry.idCardHand, idCardHand]]) {
      expect(address.startsWith(`http://localhost:8080${serverPaths.privateFiles}/${nameOf(sent)}?`)).toBe(true);
      const res = await h.inject({ method: 'GET', url: pathOf(address) });
      expect(res.statusCode).toBe(200);
      // Neither a shared cache nor the browser may keep an ID photo, or it could be seen after the
      // address has run out.
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
    // Without the signature the address is the owner's alone.
    expect((await h.inject({ method: 'GET', url: new URL(entry.idCardFront).pathname })).json()).toMatchObject({ code: 404 });

    // Both listings are made at the same clock time, so the addresses in the table can be compared
    // with those of the JSON entry.
    const table = (await pending(false)).split('\n');
    expect(table.slice(0, 4)).toEqual([
      '2 user(s) waiting for review; the ID photo addresses open without signing in until 2024-03-06 10:01:00',
      'decide with: user review --mobile <m> --status <1 approved | 2 returned for correction | 3 refused>',
      '',
      'mobile       name      ID number           company   position  city          submitted',
    ]);
    // Chinese characters count as two columns in the padding: 张伟 takes 4 and gets 6 spaces, 欧阳娜娜
    // takes 8 and gets 2, so the next column starts at the same place in both rows.
    expect(table[4]).toBe(`${first.mobile}  张伟      11010119900307123X  好家装饰  资深监理  广东省深圳市  2024-03-05 10:00:00`);
    expect(table.slice(5, 9)).toEqual([
      `  avatar:        ${entry.head}`,
      `  ID front:      ${entry.idCardFront}`,
      `  ID back:       ${entry.idCardBack}`,
      `  holding ID:    ${entry.idCardHand}`,
    ]);
    expect(table[9]).toBe(`${second.mobile}  欧阳娜娜  11010119900307123X  好家装饰  资深监理  广东省深圳市  2024-03-05 10:01:00`);

    // Brings the clock to 2024-03-06 10:01:00, exactly the time printed as the end. The address is
    // already refused then, and with the same 404 as an address without a signature.
    h.clock.advance(DAY);
    expect((await h.inject({ method: 'GET', url: pathOf(entry.idCardFront) })).json()).toMatchObject({ code: 404 });
  });
});
