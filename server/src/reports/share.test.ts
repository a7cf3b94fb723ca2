/*
 * Tests the life of a shared log against a real app and database: the owner gets a signed link,
 * readers use up its views, the log is hidden, the owner pays a voucher for an audit, and an
 * operator passes or blocks it. Most tests build their own supervisor and log with one set-up
 * helper, act through HTTP, and then read the table directly to check state and view count. The
 * share key has its own groups, which start further servers or fresh databases to see where the
 * key comes from.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_STATE_NOTICE,
  LogState,
  ResultCode,
  ReviewStatus,
  apiUrl,
  serverPaths,
  sharedLogPage,
  type Envelope,
  type ReportDetail,
  type ReportShareLinkReply,
} from '@quistrel/contract';
import { AdminError, runAdmin } from '../admin/run.ts';
import { scheduleMessages } from '../schedules/service.ts';
import { addSite, arrange, data, grant, publish, signInBody, uploadPicture } from '../test/fixtures.ts';
import { loadConfig } from '../config.ts';
import { buildApp, type App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { openDatabase } from '../core/db.ts';
import { START, createHarness, databaseAt, type Harness } from '../test/harness.ts';
import { usableVoucherCount } from '../vouchers/service.ts';
import { auditMessages } from './audit.ts';
import { publishMessages } from './publish.ts';
import { SHARE_KEY_FILE, shareKey } from '../core/secret.ts';
import { shareToken } from './share.ts';

let h: Harness;
beforeAll(async () => {
  // With a limit of 2, the first shared read leaves a log visible (0 + 1 is below 2) and the
  // second hides it (1 + 1 reaches 2), so a test needs few reads to cross the limit.
  h = await createHarness({ env: { MAX_REPORT_SEE_COUNT: '2' } });
});
afterAll(() => h.close());

/**
 * The hidden-log tests search whole replies for a piece of this text, so it must not occur in any
 * notice.
 */
const SECRET_TEXT = '<p>卫生间防水层破损</p>';
/**
 * Compared as a whole envelope, so a log of someone else cannot be told apart from one that does
 * not exist.
 */
const NOT_FOUND = { code: ResultCode.refused, msg: publishMessages.logNotFound, data: null };

interface Log {
  token: string;
  userId: number;
  reportId: number;
  visitId: number;
  fieldId: number;
}

/** A published log of a new supervisor "张伟", in `status`, with a summary text and photo; the owner holds `vouchers`. */
async function sharedLog(status: number = LogState.visible, vouchers = 1): Promise<Log> {
  const user = await h.signIn({ status: ReviewStatus.approved });
  await h.ctx.db.updateTable('users').set({ name: '张伟', position: '总监', company: '好家监理' }).where('id', '=', user.userId).execute();
  // One more than asked for, because the sign-in to the visit below uses one up. With `vouchers` 0
  // the owner is granted 1 and ends with none.
  await grant(h, user.userId, vouchers + 1);
  const pic = await uploadPicture(h, user.token);
  const site = await addSite(h, user.token);
  const visitId = await arrange(h, user.token, site.id, '2024-03-05 10:00:00');
  // Checked here so that a failed sign-in shows up as a set-up error, not as a puzzling result in
  // the test that called this.
  expect((await h.post(apiUrl.scheduleSignIn.path, signInBody(visitId, pic), { token: user.token })).code).toBe(0);
  const reportId = await publish(h, visitId, '水电隐蔽', status);
  // Written straight to the row, so a log published in a hidden state also has content that a
  // wrong reply would reveal.
  await h.ctx.db.updateTable('reports').set({ condition: SECRET_TEXT, summary_imgs: JSON.stringify([pic]) }).where('id', '=', reportId).execute();
  return { token: user.token, userId: user.userId, reportId, visitId, fieldId: site.id };
}

/**
 * Works for a log in a hidden state too, since making a link looks at the owner and the visit, not
 * at the status.
 */
async function shareLink(log: Log): Promise<string> {
  return data<ReportShareLinkReply>(await h.post(apiUrl.reportShareLink.path, { scheduleId: log.visitId }, { token: log.token })).url;
}

/**
 * A token holds digits, a dot and base64url characters but no slash, so the last slash of the
 * address marks its start.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const readShared = (token: string) => h.get(apiUrl.reportShared.path, { query: { token } });
const readOwn = (log: Log) => h.get(apiUrl.reportDetail.path, { token: log.token, query: { scheduleId: String(log.visitId) } });
/**
 * Reads the row itself, because looking at the log through the shared read would add a view.
 */
const stateOf = async (reportId: number) =>
  h.ctx.db.selectFrom('reports').select(['status', 'view_count']).where('id', '=', reportId).executeTakeFirstOrThrow();

/** The refusal of a hidden log: its state's notice and nothing of its content; to the owner, which log it is. */
const hidden = (log: Log, status: keyof typeof LOG_STATE_NOTICE): Envelope => ({
  code: ResultCode.logState,
  msg: LOG_STATE_NOTICE[status],
  data: { summary: { id: log.reportId, status } },
});
const hiddenToOwner = (log: Log, status: keyof typeof LOG_STATE_NOTICE): Envelope => ({
  ...hidden(log, status),
  data: { scheduleId: log.visitId, fieldId: log.fieldId, momentName: '水电隐蔽', summary: { id: log.reportId, status } },
});

describe('the share link', () => {
  it('is a short path on the server that carries a token', async () => {
    const log = await sharedLog();
    const url = await shareLink(log);
    // The signature is 43 base64url characters, the unpadded form of 32 bytes.
    expect(url).toMatch(new RegExp(`^http://[^/]+${serverPaths.shareLink}/${log.reportId}\\.[A-Za-z0-9_-]{43}$`));
    // The token depends on nothing but the key and the log's id, so asking again gives the same
    // link and links already sent stay valid.
    expect(await shareLink(log)).toBe(url);
  });

  it("is refused for another user's log and for a visit without a log", async () => {
    const log = await sharedLog();
    const other = await h.signIn();
    expect(await h.post(apiUrl.reportShareLink.path, { scheduleId: log.visitId }, { token: other.token })).toEqual(NOT_FOUND);
    expect(await h.post(apiUrl.reportShareLink.path, { scheduleId: log.visitId + 1000 }, { token: log.token })).toEqual(NOT_FOUND);
  });
});

describe('the shared read', () => {
  it('counts each read; the read that reaches the limit is the last to see the log, which then waits for its audit', async () => {
    const log = await sharedLog();
    const token = tokenOf(await shareLink(log));

    const first = data<ReportDetail & Record<string, unknown>>(await readShared(token));
    // The reader gets the first character of the name followed by 监理: 张伟 becomes 张监理.
    expect(first).toMatchObject({ id: log.reportId, scheduleId: log.visitId, name: '张监理', position: '总监', company: '好家监理', summary: { status: LogState.visible } });
    expect(first.summary?.condition).toBe(SECRET_TEXT);
    expect(first).not.toHaveProperty('clientMobile');
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.visible, view_count: 1 });

    // This read moves the row to `viewLimit`, yet its reply still says visible, because it was let
    // in before the count reached the limit.
    expect(data<ReportDetail>(await readShared(token)).summary?.status).toBe(LogState.visible);
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.viewLimit, view_count: 2 });

    // The counting update applies to visible logs only, so this read changes no row and the count
    // stays at 2.
    expect(await readShared(token)).toEqual(hidden(log, LogState.viewLimit));
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.viewLimit, view_count: 2 });
    expect(await readOwn(log)).toEqual(hiddenToOwner(log, LogState.viewLimit));
  });

  it('lets no more reads see the log than the limit when they come at once', async () => {
    const log = await sharedLog();
    const token = tokenOf(await shareLink(log));
    // Of six reads at once, two may succeed and four must be refused. Checking and counting in
    // separate steps would let more through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => readShared(token)));
    expect(replies.filter((r) => r.code === ResultCode.ok)).toHaveLength(2);
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.viewLimit, view_count: 2 });
  });

  it('does not count the owner’s own reads', async () => {
    const log = await sharedLog();
    // Three reads are more than the limit of 2, so if they counted, the last would be refused.
    for (let i = 0; i < 3; i++) expect((await readOwn(log)).code).toBe(ResultCode.ok);
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
  });

  it.each([LogState.viewLimit, LogState.underAudit, LogState.blocked] as const)(
    'answers a log in state %i with the state alone, to readers and to the owner',
    async (status) => {
      const log = await sharedLog(status);
      const token = tokenOf(await shareLink(log));
      const [shared, own] = [await readShared(token), await readOwn(log)];
      expect(shared).toEqual(hidden(log, status));
      expect(own).toEqual(hiddenToOwner(log, status));
      // Searching the serialized reply catches the text in whatever field it might turn up.
      for (const reply of [shared, own]) expect(JSON.stringify(reply)).not.toContain('防水层');
      // A hidden log's page is still served, but under a fixed title and without a picture, so
      // neither the stage name nor the photo may appear.
      const page = await h.inject({ method: 'GET', url: `${serverPaths.shareLink}/${token}` });
      expect(page.body).not.toContain('水电隐蔽');
      expect(page.body).not.toContain('og:image');
      expect(await stateOf(log.reportId)).toEqual({ status, view_count: 0 });
    },
  );

  it('refuses a missing, altered or foreign token like a missing log, and counts nothing', async () => {
    const log = await sharedLog();
    const other = await sharedLog();
    const token = tokenOf(await shareLink(log));
    const [id, mac] = token.split('.');
    // Swaps the eleventh character of the signature for a different one: A becomes B, anything
    // else becomes A. The length stays 43, so the token passes the form check and must fail on the
    // signature.
    const flipped = `${mac.slice(0, 10)}${mac[10] === 'A' ? 'B' : 'A'}${mac.slice(11)}`;
    // The first three and the last are well formed and fail on the signature. The others fail on
    // the form: a signature of 44 characters, an id alone, and a leading zero, which would
    // otherwise turn into the same number.
    const tokens = [
      `${id}.${flipped}`,
      `${other.reportId}.${mac}`,
      shareToken('another-server-key-of-enough-length', log.reportId),
      `${token}x`,
      id,
      `0${token}`,
      `${log.reportId + 10_000}.${mac}`,
    ];
    // The token is passed as the message, so a failure names the one that was let through.
    for (const t of tokens) expect(await readShared(t), t).toEqual(NOT_FOUND);
    expect((await h.get(apiUrl.reportShared.path)).code).toBe(ResultCode.refused);
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
    expect(await stateOf(other.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
  });
});

describe('the link page', () => {
  it('carries the title and the first summary photo, escaped, and moves on to the shared page', async () => {
    const log = await sharedLog();
    // Holds every character the page has to escape, and already has a query, so the resize
    // parameter must be joined with `&` and not with `?`.
    const photo = 'https://img.example.cn/a.jpg?x="><script>alert(1)</script>&y=\'';
    await h.ctx.db
      .updateTable('reports')
      .set({ moment_name: '水电<b>"隐蔽"</b>&\'', summary_imgs: JSON.stringify([photo, 'https://img.example.cn/b.jpg']) })
      .where('id', '=', log.reportId)
      .execute();
    const url = await shareLink(log);
    const token = tokenOf(url);
    const res = await h.inject({ method: 'GET', url: `${serverPaths.shareLink}/${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The ampersand has to be escaped before the other characters; done last, it would turn `&lt;`
    // into `&amp;lt;`.
    const title = '水电&lt;b&gt;&quot;隐蔽&quot;&lt;/b&gt;&amp;&#39;日志';
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(`<meta property="og:title" content="${title}">`);
    expect(res.body).toContain('<meta property="og:image" content="https://img.example.cn/a.jpg?x=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;y=&#39;&amp;x-oss-process=image/resize,m_fixed,h_400,w_500">');
    expect(res.body).not.toContain('<script');
    expect(res.body).not.toContain('<b>');
    expect(res.body).toContain(`<meta property="og:url" content="${url}">`);
    // Everything before the share path is the server's base address, which the redirect target
    // must start with too.
    const base = url.slice(0, url.indexOf(serverPaths.shareLink));
    // `replace` with a string changes the first `&` only, which is enough as long as the shared
    // page's address has no more than one.
    expect(res.body).toContain(`<meta http-equiv="refresh" content="0; url=${base}${sharedLogPage(token).replace('&', '&amp;')}">`);
    // Fetching the page is not a view, so link previews leave the count at 0.
    expect(await stateOf(log.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
  });

  it('answers 404 for a token that names no log', async () => {
    const log = await sharedLog();
    const token = tokenOf(await shareLink(log));
    // In base64url order, so a character's index is its six-bit value. The last one carries four
    // signature bits and two zero bits, which makes its index a multiple of 4 and at most 60; the
    // next index always exists and sets one unused bit, as from A (0) to B (1).
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The last character of the signature carries two unused bits: one set still decodes to the same bytes.
    const unusedBitSet = `${token.slice(0, -1)}${alphabet[alphabet.indexOf(token.slice(-1)) + 1]}`;
    // All six bits of the last character but one belong to the signature, so this change alters
    // the decoded bytes.
    const altered = `${token.slice(0, -2)}${token.at(-2) === 'A' ? 'B' : 'A'}${token.slice(-1)}`;
    for (const t of [altered, unusedBitSet, 'x', shareToken('another-server-key-of-enough-length', log.reportId)]) {
      const res = await h.inject({ method: 'GET', url: `${serverPaths.shareLink}/${t}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('日志不存在');
    }
  });
});

describe('the share key', () => {
  /** A second server of the harness's database, with a data folder of its own (and a key file, when given). */
  async function secondServer(env: Record<string, string> = {}, keyFile?: string): Promise<{ app: App; ctx: AppContext; close: () => Promise<void> }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-second-'));
    if (keyFile !== undefined) writeFileSync(join(dataDir, SHARE_KEY_FILE), keyFile);
    // `env` is spread last so that a test's settings win. The database address is passed on only
    // when the harness has one.
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...(h.config.databaseUrl ? { DATABASE_URL: h.config.databaseUrl } : {}), ...env });
    // Opened from the harness's config, so both servers share the data while this one has a
    // connection of its own to close.
    const db = openDatabase(h.config);
    const { app, ctx } = await buildApp(config, { db, clock: h.clock });
    return {
      app,
      ctx,
      // The app stops before its connection goes away, so nothing still running loses the
      // database, and the folder is removed last.
      close: async () => {
        await app.close();
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it("is the database's: a link made by one server opens on another with a data folder of its own", async () => {
    const log = await sharedLog();
    const url = new URL(await shareLink(log));
    const second = await secondServer();
    try {
      expect(second.ctx.shareKey).toBe(h.ctx.shareKey);
      expect(h.ctx.shareKey).toMatch(/^[0-9a-f]{64}$/);
      // Only the path is used, since the link's host is that of the first server.
      const page = await second.app.inject({ method: 'GET', url: url.pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain('日志不存在');
      // The key lives in the database, so the first server has written no key file either.
      expect(existsSync(join(h.dataDir, SHARE_KEY_FILE))).toBe(false);
    } finally {
      await second.close();
    }
  });

  it('is SHARE_SECRET when that is set, on that server only, and signs other links', async () => {
    const set = 'a-share-key-of-thirty-two-letters';
    const log = await sharedLog();
    const second = await secondServer({ SHARE_SECRET: set });
    try {
      expect(second.ctx.shareKey).toBe(set);
      expect(shareToken(set, 1)).not.toBe(shareToken(h.ctx.shareKey, 1));
      // The link was signed with the harness's key, so the signature check on the second server
      // fails and the token names no log there.
      const res = await second.app.inject({ method: 'GET', url: new URL(await shareLink(log)).pathname });
      expect(res.statusCode).toBe(404);
      // A configured secret is used but not stored: the table still holds just the key the other
      // servers share.
      const kept = await h.ctx.db.selectFrom('server_keys').select('value').execute();
      expect(kept).toEqual([{ value: h.ctx.shareKey }]);
    } finally {
      await second.close();
    }
  });
});

describe('the share key of a new database', () => {
  let older: Awaited<ReturnType<typeof databaseAt>>;
  // A fresh database for each test, because the first key stored is kept for good and would decide
  // the outcome of the next test.
  beforeEach(async () => {
    older = await databaseAt('0017_server_keys');
  });
  afterEach(() => older.close());
  const dataDir = (keyFile?: string) => {
    const dir = mkdtempSync(join(older.config.dataDir, 'server-'));
    if (keyFile !== undefined) writeFileSync(join(dir, SHARE_KEY_FILE), keyFile);
    return dir;
  };
  // Each call plays the start of one server. Without a configured secret, the key has to come from
  // the database, the data folder or a new one.
  const keyOf = (dir: string, db = older.db) => shareKey(db, { shareSecret: null, dataDir: dir }, new Date(START));
  // 48 characters long where a newly made key has 64, so a key taken over cannot be mistaken for a
  // new one.
  const FORMER = 'c0ffee'.repeat(8);

  it('is made once by whichever of several servers starting at once stores it first', async () => {
    const other = openDatabase(older.config);
    try {
      // The calls alternate between two connections, so they compete across connections as well as
      // within one.
      const keys = await Promise.all([keyOf(dataDir()), keyOf(dataDir(), other), keyOf(dataDir()), keyOf(dataDir(), other)]);
      expect(keys).toEqual(keys.map(() => keys[0]));
      expect(await keyOf(dataDir())).toBe(keys[0]);
    } finally {
      await other.destroy();
    }
  });

  it('takes over the key a server kept in its data folder, so that the links it signed stay valid', async () => {
    // The order matters: the first start stores the key from its folder, the second has no file
    // and gets the stored one, and the third has a different file, which the stored key overrides.
    expect(await keyOf(dataDir(FORMER))).toBe(FORMER);
    expect(await keyOf(dataDir())).toBe(FORMER);
    expect(await keyOf(dataDir('f00d'.repeat(16)))).toBe(FORMER);
  });

  it('refuses a data folder whose key file holds no usable key, and stores nothing', async () => {
    const dir = dataDir('short\n');
    await expect(keyOf(dir)).rejects.toThrow(`${join(dir, SHARE_KEY_FILE)} holds no usable share key; remove it to make a new one`);
    // The failed start must leave the table empty, or a later server would take up a key that
    // nobody chose.
    expect(await older.db.selectFrom('server_keys').selectAll().execute()).toEqual([]);
  });
});

/**
 * Sends as the owner unless another user's token is given.
 */
const submit = (log: Log, token = log.token) => h.post(apiUrl.submitAudit.path, { checkReportId: log.reportId }, { token });
const spendsOf = (reportId: number) =>
  h.ctx.db.selectFrom('voucher_spends').select(['visit_id', 'report_id']).where('report_id', '=', reportId).execute();
/**
 * Counts by the harness's clock rather than the system's, since whether a voucher is usable
 * depends on the time.
 */
const vouchersOf = (userId: number) => usableVoucherCount(h.ctx.db, userId, h.clock.now());

describe('submitAudit', () => {
  it('spends one voucher of the owner and puts the log under audit; the owner then reads its state', async () => {
    const log = await sharedLog(LogState.viewLimit);
    // Taken after the set-up, whose sign-in has already used a voucher, so the difference below
    // comes from the submission alone.
    const before = await vouchersOf(log.userId);
    expect(await submit(log)).toEqual({ code: ResultCode.ok, msg: '成功', data: null });
    expect((await stateOf(log.reportId)).status).toBe(LogState.underAudit);
    expect(await vouchersOf(log.userId)).toBe(before - 1);
    // The spend is recorded against the log and names no visit.
    expect(await spendsOf(log.reportId)).toEqual([{ visit_id: null, report_id: log.reportId }]);
    expect(await readOwn(log)).toEqual(hiddenToOwner(log, LogState.underAudit));
    // `riskCount` and `waitPayCount` both count logs in `viewLimit`, so they drop to 0 together
    // when the log goes under audit.
    expect(data(await h.get(apiUrl.statistics.path, { token: log.token }))).toMatchObject({ riskCount: 0, waitPayCount: 0, auditIngCount: 1 });
  });

  it.each([
    ['a visible log', LogState.visible],
    ['a log under audit', LogState.underAudit],
    ['a blocked log', LogState.blocked],
  ] as const)('refuses %s and spends nothing', async (_name, status) => {
    const log = await sharedLog(status);
    const before = await vouchersOf(log.userId);
    expect(await submit(log)).toEqual({ code: ResultCode.refused, msg: auditMessages.notWaiting, data: null });
    expect((await stateOf(log.reportId)).status).toBe(status);
    expect(await vouchersOf(log.userId)).toBe(before);
  });

  it("refuses another user's log like a missing one", async () => {
    const log = await sharedLog(LogState.viewLimit);
    const other = await h.signIn({ status: ReviewStatus.approved });
    // Vouchers of their own rule out a refusal for lack of one; what is left is the ownership
    // check.
    await grant(h, other.userId, 3);
    expect(await submit(log, other.token)).toEqual(NOT_FOUND);
    expect((await stateOf(log.reportId)).status).toBe(LogState.viewLimit);
    expect(await vouchersOf(other.userId)).toBe(3);
  });

  it('refuses without a voucher as sign-in does, and leaves the log waiting', async () => {
    const log = await sharedLog(LogState.viewLimit, 0);
    expect(await vouchersOf(log.userId)).toBe(0);
    expect(await submit(log)).toEqual({ code: ResultCode.noVoucher, msg: scheduleMessages.noVoucher, data: null });
    expect((await stateOf(log.reportId)).status).toBe(LogState.viewLimit);
    expect(await spendsOf(log.reportId)).toEqual([]);
  });

  it('spends one voucher for a submission repeated, or sent ten times at once', async () => {
    // Five vouchers leave enough for a second spend, so a repeated charge would show and not be
    // stopped by an empty balance.
    const twice = await sharedLog(LogState.viewLimit, 5);
    expect((await submit(twice)).code).toBe(ResultCode.ok);
    expect(await submit(twice)).toEqual({ code: ResultCode.refused, msg: auditMessages.notWaiting, data: null });
    expect(await spendsOf(twice.reportId)).toHaveLength(1);

    const burst = await sharedLog(LogState.viewLimit, 5);
    const before = await vouchersOf(burst.userId);
    const replies = await Promise.all(Array.from({ length: 10 }, () => submit(burst)));
    expect(replies.filter((r) => r.code === ResultCode.ok)).toHaveLength(1);
    // The other nine must be refused because the log no longer waits, not through some other error
    // such as a database conflict.
    expect(replies.filter((r) => r.code !== ResultCode.ok).every((r) => r.msg === auditMessages.notWaiting)).toBe(true);
    expect(await vouchersOf(burst.userId)).toBe(before - 1);
    expect(await spendsOf(burst.reportId)).toHaveLength(1);
    expect((await stateOf(burst.reportId)).status).toBe(LogState.underAudit);
  });
});

describe('the operator audit', () => {
  it('lists the logs under audit, passes one (its views count again) and blocks another', async () => {
    const passed = await sharedLog(LogState.viewLimit);
    const blocked = await sharedLog(LogState.viewLimit);
    const token = tokenOf(await shareLink(passed));
    // Set by hand, because logs published straight into `viewLimit` have a count of 0. Starting
    // from 2 shows that passing resets the count and blocking keeps it.
    await h.ctx.db.updateTable('reports').set({ view_count: 2 }).where('id', 'in', [passed.reportId, blocked.reportId]).execute();
    for (const log of [passed, blocked]) expect((await submit(log)).code).toBe(ResultCode.ok);

    const list = await runAdmin(h.ctx, { kind: 'auditList' });
    // The `m` flag lets `^` match at each line of the list, and the colon keeps id 1 from matching
    // log 12. The list may also hold logs of other tests, so it is not compared whole.
    expect(list).toMatch(new RegExp(`^log ${passed.reportId}: 水电隐蔽, `, 'm'));
    expect(list).toMatch(new RegExp(`^log ${blocked.reportId}: 水电隐蔽, `, 'm'));

    expect(await runAdmin(h.ctx, { kind: 'auditDecide', reportId: passed.reportId, decision: 'pass' })).toContain('passed its audit');
    // Without the reset to 0, the next shared read would count 3, reach the limit and hide the log
    // again at once.
    expect(await stateOf(passed.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
    // The link made before the audit still opens, as its token does not depend on the log's state.
    expect((await readShared(token)).code).toBe(ResultCode.ok);
    expect(await stateOf(passed.reportId)).toEqual({ status: LogState.visible, view_count: 1 });

    expect(await runAdmin(h.ctx, { kind: 'auditDecide', reportId: blocked.reportId, decision: 'block' })).toContain('blocked');
    expect(await stateOf(blocked.reportId)).toEqual({ status: LogState.blocked, view_count: 2 });
    expect(await runAdmin(h.ctx, { kind: 'auditList' })).not.toMatch(new RegExp(`^log (${passed.reportId}|${blocked.reportId}):`, 'm'));
  });

  it.each([
    ['pass', LogState.visible, 'is in state 1; pass applies to state 3'],
    ['pass', LogState.viewLimit, 'is in state 2; pass applies to state 3'],
    ['block', LogState.blocked, 'is in state 4; block applies to states 1, 2, 3'],
  ] as const)('refuses to %s a log in state %i and changes nothing', async (decision, status, message) => {
    const log = await sharedLog(status);
    // A state that does not fit the decision raises an error naming the log, its state and the
    // states allowed: pass takes 3 alone, block takes 1, 2 and 3.
    await expect(runAdmin(h.ctx, { kind: 'auditDecide', reportId: log.reportId, decision })).rejects.toThrow(new AdminError(`log ${log.reportId} ${message}`));
    expect((await stateOf(log.reportId)).status).toBe(status);
  });

  it('names a log that does not exist', async () => {
    await expect(runAdmin(h.ctx, { kind: 'auditDecide', reportId: 999_999, decision: 'block' })).rejects.toThrow('no log with id 999999');
  });
});
