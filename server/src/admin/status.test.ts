/*
 * Checks how status, user show, backup and restore arguments are parsed, and what runAdmin answers
 * for the two views. The parser cases stand alone. The view tests share one harness that beforeAll
 * fills once, through API calls and operator commands, while moving the harness's clock. Every
 * expected figure and time follows from that sequence, so adding, removing or reordering a step
 * there changes the expectations below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogState, NEVER_EXPIRES, ReviewStatus, apiUrl } from '@quistrel/contract';
import { sha256 } from '../core/auth.ts';
import { DAY, MINUTE } from '../core/time.ts';
import { addSite, arrange, data, grant, publish, signInBody, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { parseAdminArgs, UsageError } from './args.ts';
import { AdminError, runAdmin } from './run.ts';

describe('parseAdminArgs: the operator view and backups', () => {
  it.each([
    [['status'], { kind: 'status', json: false }],
    [['status', '--json'], { kind: 'status', json: true }],
    [['user', 'show', '--mobile', '13812345678'], { kind: 'userShow', mobile: '13812345678', json: false }],
    [['user', 'show', '--json', '--mobile=13812345678'], { kind: 'userShow', mobile: '13812345678', json: true }],
    [['backup', '--to', '/var/backups/q1'], { kind: 'backup', to: '/var/backups/q1' }],
    [['backup', '--to=backups/today'], { kind: 'backup', to: 'backups/today' }],
    [['restore', '--from', '/var/backups/q1'], { kind: 'restore', from: '/var/backups/q1' }],
  ])('%j', (argv, command) => {
    // The json key has to be present as false when the flag is absent: toEqual overlooks undefined
    // keys, but not a missing false.
    expect(parseAdminArgs(argv)).toEqual(command);
  });

  it.each([
    [['status', '--mobile', '13812345678'], 'unknown option --mobile'],
    [['status', 'now'], 'unexpected argument "now"'],
    [['user', 'show'], '--mobile is required'],
    [['user', 'show', '--mobile', '1381234'], '--mobile "1381234" is not a valid mobile number'],
    [['backup'], '--to is required'],
    [['backup', '--to', ' '], '--to needs a folder'],
    [['backup', '--from', '/x'], 'unknown option --from'],
    [['restore'], '--from is required'],
    [['restore', '--from', '/x', '--to', '/y'], 'unknown option --to'],
  ])('%j is refused', (argv, message) => {
    // The call is wrapped in a function so the matcher can catch the error. Passing an error
    // object compares the whole message, where a plain string would accept any message containing
    // it.
    expect(() => parseAdminArgs(argv)).toThrow(new UsageError(message));
  });
});

describe('status and user show', () => {
  let h: Harness;
  let owner: Awaited<ReturnType<Harness['signIn']>>;
  let photoBytes: number;
  let logs: { old: number; recent: number };
  let sites: { id: number; orderNo: string }[];

  // Orders a pack as the owner and gives back the order number; the order stays unpaid until pay
  // is called with it.
  const buy = async (ticketProductId: number) =>
    data<{ orderNo: string }>(await h.post(apiUrl.createOrder.path, { ticketProductId }, { token: owner.token })).orderNo;
  const pay = async (orderNo: string) => data(await h.post(apiUrl.sandboxPay.path, { orderNo, pay: true }, { token: owner.token }));

  /** A visit at a new site of the owner's, signed in now, with its log published in `state`. */
  async function loggedVisit(pic: string, state: number): Promise<number> {
    // Put in front so that the array stays newest first, the order in which user show lists sites;
    // the expectations pick sites by index.
    const s = await addSite(h, owner.token);
    sites.unshift({ id: s.id, orderNo: s.orderNo });
    // The steps build on each other: the visit needs its site, the sign-in needs the visit, and
    // the log is published for the signed-in visit. The sign-in is dated by the harness's clock,
    // not by the arranged time.
    const visit = await arrange(h, owner.token, s.id, '2024-03-05 10:00:00');
    data(await h.post(apiUrl.scheduleSignIn.path, signInBody(visit, pic), { token: owner.token }));
    return publish(h, visit, '水电隐蔽', state);
  }

  beforeAll(async () => {
    h = await createHarness();
    sites = [];
    // A week and a day before the view: an approved owner with a site, a signed-in visit, its log and a paid order.
    owner = await h.signIn({ status: ReviewStatus.approved });
    // Together with the approved owner, the refused user and the later one without a status, this
    // makes four users, one in each review state except returned.
    await h.signIn({ status: ReviewStatus.underReview });
    const refused = await h.signIn({ status: ReviewStatus.refused });
    // Disabling leaves the review state alone, so this user counts under both refused and
    // disabled.
    await runAdmin(h.ctx, { kind: 'userAccess', mobile: refused.mobile, disabled: true });
    // Has to come before the visits, because each sign-in spends a voucher.
    await grant(h, owner.userId, 10);
    // Both visits use this one picture, which is why the public store is expected to hold a single
    // file.
    const pic = await uploadPicture(h, owner.token);
    photoBytes = (await h.ctx.db.selectFrom('files').select('size').executeTakeFirstOrThrow()).size;
    const old = await loggedVisit(pic, LogState.visible);
    // Paid eight days before the view, so it counts in the paid total but not among the recent
    // payments.
    await pay(await buy(1));

    // Within the week: one more user, a site with a log at its view limit, one only arranged, orders in each state.
    h.clock.advance(8 * DAY);
    await h.signIn();
    const recent = await loggedVisit(pic, LogState.viewLimit);
    const s = await addSite(h, owner.token);
    sites.unshift({ id: s.id, orderNo: s.orderNo });
    // Arranged but never signed in: two visits count as arranged recently, only one as signed in,
    // and this site keeps zero made visits.
    await arrange(h, owner.token, s.id, '2024-03-14 09:00:00');
    // Left unpaid on purpose. The clock then moves 31 minutes, past the order's 30, so the view
    // has to count it as closed although nothing closed it.
    await buy(1);
    h.clock.advance(31 * MINUTE);
    // The only payment inside the window: pack 2 gives the 135 yuan and the batch of 30 vouchers.
    // The order after it is still within its time and is the one unpaid order.
    await pay(await buy(2));
    await buy(3);
    // Blocks the older log at view time. It counts as blocked although it was published before the
    // window, since the risky figures have no time limit.
    await runAdmin(h.ctx, { kind: 'auditDecide', reportId: old, decision: 'block' });
    logs = { old, recent };
  });
  afterAll(() => h.close());

  const status = async (json: boolean) => runAdmin(h.ctx, { kind: 'status', json });

  it('answers every figure under stable keys, the recent ones over the last 7 days only', async () => {
    // The clock starts at 10:00 on 5 March; 8 days and 31 minutes later it is 10:31 on the 13th,
    // and 7 days back gives the start of the window. Comparing the whole object also makes an
    // added or renamed key fail.
    expect(JSON.parse(await status(true))).toEqual({
      at: '2024-03-13 10:31:00',
      since: '2024-03-06 10:31:00',
      users: { total: 4, disabled: 1, byReview: { underReview: 1, approved: 1, returned: 0, refused: 1, notSubmitted: 1 } },
      sites: { total: 3, addedRecently: 2 },
      visits: { arrangedRecently: 2, signedInRecently: 1 },
      logs: { total: 2, publishedRecently: 1 },
      riskyLogs: { viewLimit: 1, underAudit: 0, blocked: 1 },
      // The unpaid order past its 30 minutes counts as closed.
      orders: { byState: { unpaid: 1, paid: 2, closed: 1 }, paidRecently: { count: 1, amount: 135 } },
      files: { public: { files: 1, bytes: photoBytes }, private: { files: 0, bytes: 0 } },
      database: { kind: h.dialect, bytes: expect.any(Number) },
    });
    // A database file that cannot be read counts as 0 bytes, which would still pass as any number
    // above.
    expect(JSON.parse(await status(true)).database.bytes).toBeGreaterThan(0);
  });

  it('prints the figures as a table a person reads', async () => {
    const lines = (await status(false)).split('\n');
    expect(lines.slice(0, 2)).toEqual(['Quistrel at 2024-03-13 10:31:00; "recently": the last 7 days, since 2024-03-06 10:31:00', '']);
    // Splitting at two or more spaces keeps the test independent of column widths, while single
    // spaces as in "risky logs" survive. The visits row has an empty second cell, whose gap merges
    // with its neighbours, so it yields two parts.
    expect(lines.slice(2).map((l) => l.split(/ {2,}/))).toEqual([
      ['users', '4', 'under review 1, approved 1, returned for correction 0, refused 1, not submitted 1; disabled 1'],
      ['sites', '3', 'added recently 2'],
      ['visits', 'arranged recently 2, signed in recently 1'],
      ['logs', '2', 'published recently 1'],
      ['risky logs', '2', 'view limit reached 1, under audit 0, blocked 1'],
      ['orders', '4', 'unpaid 1, paid 2, closed 1; paid recently 1 for 135.00 yuan'],
      ['files', '1', `public 1 file(s), ${(photoBytes / 1024 / 1024).toFixed(1)} MB; private 0 file(s), 0.0 MB`],
      ['database', h.dialect, expect.stringMatching(/^\d+\.\d MB$/)],
    ]);
  });

  it("shows one user's record, vouchers, sites, logs and last sign-in, and never a token", async () => {
    const shown = await runAdmin(h.ctx, { kind: 'userShow', mobile: owner.mobile, json: true });
    // The set-up does not fix the user's own invitation code, so it is read back from the
    // database.
    const user = await h.ctx.db.selectFrom('users').select('code').where('id', '=', owner.userId).executeTakeFirstOrThrow();
    expect(JSON.parse(shown)).toEqual({
      id: owner.userId,
      mobile: owner.mobile,
      name: '',
      status: ReviewStatus.approved,
      company: '',
      position: '',
      areaName: '',
      idCardNo: '',
      inviteCode: user.code,
      invitedWith: null,
      createdAt: '2024-03-05 10:00:00',
      submittedAt: '',
      disabledAt: '',
      lastSignInAt: '2024-03-05 10:00:00',
      openSignIns: 1,
      // 10 granted, 10 and 30 bought, 2 spent on the sign-ins from the batch that expires first.
      vouchers: {
        usable: 48,
        batches: [
          { expireTime: '2025-03-05', count: 8, sourceName: '平台赠送' },
          { expireTime: NEVER_EXPIRES, count: 10, sourceName: '购买' },
          { expireTime: NEVER_EXPIRES, count: 30, sourceName: '购买' },
        ],
      },
      sites: {
        total: 3,
        newest: sites.map((s, i) => ({
          ...s,
          clientName: '王芳',
          address: '科技园一期3栋1201',
          madeVisits: [0, 1, 1][i],
          totalServeTimes: 8,
          createdAt: ['2024-03-13 10:00:00', '2024-03-13 10:00:00', '2024-03-05 10:00:00'][i],
        })),
      },
      logs: {
        byState: { visible: 0, viewLimit: 1, underAudit: 0, blocked: 1 },
        newest: [
          { id: logs.recent, siteId: sites[1].id, momentName: '水电隐蔽', status: LogState.viewLimit, publishedAt: '2024-03-13 10:00:00' },
          { id: logs.old, siteId: sites[2].id, momentName: '水电隐蔽', status: LogState.blocked, publishedAt: '2024-03-05 10:00:00' },
        ],
      },
    });
    const text = await runAdmin(h.ctx, { kind: 'userShow', mobile: owner.mobile, json: false });
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual([`user:             ${owner.mobile} (id ${owner.userId})`, 'name:             -', 'review state:     1 (approved)']);
    // The text opens with 14 field rows, so vouchers is at index 13, followed by its three batches
    // and a blank line. A field added to the view moves this slice.
    expect(lines.slice(13, 18)).toEqual([
      'vouchers:         48 usable',
      '  8 usable until 2025-03-05 (平台赠送)',
      '  10 usable without expiry (购买)',
      '  30 usable without expiry (购买)',
      '',
    ]);
    // Both forms are searched, for the token itself and for its SHA-256 hash.
    for (const out of [shown, text]) {
      expect(out).not.toContain(owner.token);
      expect(out).not.toContain(sha256(owner.token));
    }
    const unknown = h.freshMobile();
    // The await matters: without it the test could end before the rejection is checked.
    await expect(runAdmin(h.ctx, { kind: 'userShow', mobile: unknown, json: false })).rejects.toThrow(new AdminError(`no user with mobile ${unknown}`));
  });
});
