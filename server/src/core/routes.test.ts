/*
 * Drives the routes through an in-process harness to check who gets past the two gates, the token
 * and the review state. A table of probes gives each route a well-formed request and the access it
 * needs; the first suite crosses that table with five review states, sending the requests on
 * behalf of one prepared member per state. The second suite sends malformed requests without a
 * token and compares the paths that answer 401 with the table, so a route and its probe cannot
 * drift apart unnoticed. Both suites share one harness, and with it one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, UPLOAD_KIND_FIELD, UploadKind, VisitState, apiUrl, serverPaths, type Envelope, type UserRecord } from '@quistrel/contract';
import { issueToken } from './auth.ts';
import { addSite, arrange, data, grant, personalInformation, signInBody, site, siteForm, uploadPicture } from '../test/fixtures.ts';
import { PNG, createHarness, multipart, type Harness } from '../test/harness.ts';
import { setReviewStatus } from '../users/service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * Compared whole with toEqual, so a refusal that carried extra fields or any data would fail. The
 * second refusal has code 1, which other errors answer too, as the last test here shows; its
 * message is what sets it apart.
 */
const REFUSED_TOKEN = { code: 401, msg: '登录已失效，请重新登录', data: null };
const NOT_APPROVED = { code: 1, msg: '账号未通过审核', data: null };

/** A supervisor who worked while approved: a site, a visit arranged for tomorrow, a voucher and a photo. */
interface Member {
  token: string;
  userId: number;
  siteId: number;
  visitId: number;
  pic: string;
}

/**
 * The review state is set last. Adding a site, arranging a visit and uploading a site photo are
 * refused to a user who is not approved, so the member signs in as approved, gathers these things,
 * and then moves to the wanted state with the same token.
 */
async function member(status: ReviewStatus): Promise<Member> {
  const { mobile, token, userId } = await h.signIn({ status: ReviewStatus.approved });
  const siteId = (await addSite(h, token)).id;
  const visitId = await arrange(h, token, siteId, '2024-03-06 09:00:00');
  await grant(h, userId, 1);
  const pic = await uploadPicture(h, token);
  await setReviewStatus(h.ctx.db, mobile, status);
  return { token, userId, siteId, visitId, pic };
}

type Method = 'GET' | 'POST' | 'UPLOAD';

/** A GET sends the request as its query, a POST as its body, an upload as the form's fields before the picture. */
async function send(method: Method, path: string, token: string | undefined, request: Record<string, unknown>): Promise<Envelope> {
  // Query values travel as text, so { status: 1 } is sent as status=1 and relies on the route's
  // schema to convert it back.
  if (method === 'GET') {
    return h.get(path, { token, query: Object.fromEntries(Object.entries(request).map(([k, v]) => [k, String(v)])) });
  }
  if (method === 'POST') return h.post(path, request, { token });
  // The fields are spread before the file, so that the upload kind comes ahead of the picture in
  // the form.
  const fields = Object.entries(request).map(([field, value]) => ({ field, data: String(value) }));
  const form = multipart([...fields, { field: 'file', filename: 'p.png', contentType: 'image/png', data: PNG }]);
  // Without a token the authorization header is left out altogether rather than sent empty.
  const res = await h.inject({ method: 'POST', url: path, headers: { ...form.headers, ...(token ? { authorization: token } : {}) }, payload: form.payload });
  return res.json<Envelope>();
}

/**
 * Who may use a route beyond the token: approved users only, or a signed-in user in any review state; `anyone`
 * for a route that answers without a token too, and shows more to a signed-in user or ends the token.
 */
type Access = 'approved' | 'anyReview' | 'anyone';

interface Probe {
  method: Method;
  path: string;
  access: Access;
  /**
   * A function, because the ids of the member's site, visit and picture exist only once the member
   * has been made, while the table is built as the module loads.
   */
  request: (m: Member) => Record<string, unknown>;
  /** The route ends the token it is sent with: it gets a token of its own. */
  endsToken?: true;
}

/** A file endpoint is a GET whose success is no envelope; its refusals, read here, are. */
const sentAs = (method: 'GET' | 'POST' | 'UPLOAD' | 'FILE'): Method => (method === 'FILE' ? 'GET' : method);

/**
 * Takes method and path from the contract's table, so a probe follows a route that moves. An
 * endpoint marked as not served throws while the table is being built, which stops the whole file
 * rather than one case.
 */
const endpoint = (name: keyof typeof apiUrl, access: Access, request: Probe['request'] = () => ({})): Probe => {
  const { method, path } = apiUrl[name];
  if (method === 'none') throw new Error(`${name} is not served`);
  return { method: sentAs(method), path, access, request };
};

/** Every route that asks for a token, by what it needs beyond it. */
const probes: Record<string, Probe> = {
  // Reading what the user already has, and the catalogs: the app shows the review banner over them.
  userinfo: endpoint('userinfo', 'anyReview'),
  statistics: endpoint('statistics', 'anyReview'),
  userFieldCount: endpoint('userFieldCount', 'anyReview'),
  userFieldArrangeCount: endpoint('userFieldArrangeCount', 'anyReview'),
  fieldMonthCount: endpoint('fieldMonthCount', 'anyReview', () => ({ month: '2024-03' })),
  fieldPage: endpoint('fieldPage', 'anyReview', () => ({ status: 1 })),
  fieldDetail: endpoint('fieldDetail', 'anyReview', (m) => ({ id: m.siteId })),
  fieldTroubleList: endpoint('fieldTroubleList', 'anyReview', (m) => ({ fieldId: m.siteId })),
  reportPage: endpoint('reportPage', 'anyReview', (m) => ({ fieldId: m.siteId })),
  monthCount: endpoint('monthCount', 'anyReview', () => ({ month: '2024-03' })),
  monthPreDayReport: endpoint('monthPreDayReport', 'anyReview', () => ({ month: '2024-03' })),
  reportDetail: endpoint('reportDetail', 'anyReview', (m) => ({ scheduleId: m.visitId })),
  reportPdf: endpoint('reportPdf', 'anyReview', (m) => ({ scheduleId: m.visitId })),
  // The user's own published logs: sharing them and submitting them for audit.
  reportShareLink: endpoint('reportShareLink', 'anyReview', (m) => ({ scheduleId: m.visitId })),
  submitAudit: endpoint('submitAudit', 'anyReview', () => ({ checkReportId: 1 })),
  momentList: endpoint('momentList', 'anyReview'),
  projectList: endpoint('projectList', 'anyReview', (m) => ({ fieldId: m.siteId })),
  materialtList: endpoint('materialtList', 'anyReview', (m) => ({ fieldId: m.siteId })),
  signProjectList: endpoint('signProjectList', 'anyReview'),
  ticketList: endpoint('ticketList', 'anyReview'),
  ticketRecord: endpoint('ticketRecord', 'anyReview', () => ({ pageNum: 1, pageSize: 10 })),
  inviteGet: endpoint('inviteGet', 'anyReview'),
  // A supervision photo needs approval; the personal information's pictures come before it.
  upload: endpoint('upload', 'approved'),
  uploadAvatar: endpoint('upload', 'anyReview', () => ({ [UPLOAD_KIND_FIELD]: UploadKind.avatar })),
  uploadIdentity: endpoint('upload', 'anyReview', () => ({ [UPLOAD_KIND_FIELD]: UploadKind.identity })),
  // The personal information: its own rules say in which review states it may be sent.
  updateuser: endpoint('updateuser', 'anyReview', (m) => personalInformation({ head: m.pic, idCardFront: m.pic, idCardBack: m.pic, idCardHand: m.pic })),
  privateFile: { method: 'GET', path: `${serverPaths.privateFiles}/${'0'.repeat(32)}.png`, access: 'anyone', request: () => ({}) },
  logout: { ...endpoint('logout', 'anyone'), endsToken: true },
  geocode: { method: 'GET', path: serverPaths.geocode, access: 'anyReview', request: () => ({ address: '广东省深圳市南山区科技园' }) },
  // Buying vouchers spends nothing: any review state.
  productList: endpoint('productList', 'anyReview'),
  createOrder: endpoint('createOrder', 'anyReview', () => ({ ticketProductId: 1 })),
  wxAppPay: endpoint('wxAppPay', 'anyReview', () => ({ orderNo: 'X1', payChannelId: 3 })),
  sandboxPay: endpoint('sandboxPay', 'anyReview', () => ({ orderNo: 'X1', pay: false })),
  orderStatus: endpoint('orderStatus', 'anyReview', () => ({ orderNo: 'X1' })),
  // The supervision tools.
  fieldAdd: endpoint('fieldAdd', 'approved', () => siteForm()),
  fieldUpdate: endpoint('fieldUpdate', 'approved', (m) => ({ ...siteForm(), id: m.siteId })),
  scheduleAdd: endpoint('scheduleAdd', 'approved', (m) => ({ fieldId: m.siteId, momentId: 3, serveDate: '2024-03-07 09:00:00' })),
  scheduleUpdate: endpoint('scheduleUpdate', 'approved', (m) => ({ id: m.visitId, fieldId: m.siteId, momentId: 2, serveDate: '2024-03-06 10:00:00' })),
  scheduleCancel: endpoint('scheduleCancel', 'approved', (m) => ({ scheduleId: m.visitId })),
  scheduleSignIn: endpoint('scheduleSignIn', 'approved', (m) => signInBody(m.visitId, m.pic)),
  scheduleSignOut: endpoint('scheduleSignOut', 'approved', (m) => ({ scheduleId: m.visitId, lat: 22.54, lon: 113.95 })),
  reportEdit: endpoint('reportEdit', 'approved', () => ({ momentName: '水电' })),
  templateGet: endpoint('templateGet', 'approved', (m) => ({ type: 1, userId: m.userId })),
  templateAdd: endpoint('templateAdd', 'approved', (m) => ({ content: '<p>已检查</p>', type: 1, userId: m.userId })),
  templateUpdate: endpoint('templateUpdate', 'approved', (m) => ({ content: '<p>已检查</p>', type: 1, id: 0, userId: m.userId })),
};

const REVIEW_STATES = [ReviewStatus.underReview, ReviewStatus.approved, ReviewStatus.returned, ReviewStatus.refused, ReviewStatus.notSubmitted];

describe('the review gate', () => {
  // Filled before the cases run, one member per state. The probes of a state share that member in
  // table order, so the changes one probe makes, such as cancelling the visit, are there for those
  // after it.
  const members = new Map<ReviewStatus, Member>();
  beforeAll(async () => {
    for (const status of REVIEW_STATES) members.set(status, await member(status));
  });

  // The cases are laid out while the tests are being collected, before any member exists. They
  // therefore carry the state and the probe, and each test looks up its member and builds its
  // request itself.
  const cases = Object.entries(probes).flatMap(([name, probe]) => REVIEW_STATES.map((status) => [name, status, probe] as const));
  it.each(cases)('%s in review state %i', async (_name, status, probe) => {
    const m = members.get(status) as Member;
    // Logging out with the member's own token would make the later probes of that state answer
    // 401, so such a probe gets a second token for the same user.
    const token = probe.endsToken ? await issueToken(h.ctx.db, h.clock.now(), 1, m.userId) : m.token;
    const reply = await send(probe.method, probe.path, token, probe.request(m));
    // For example, fieldAdd in the state underReview must answer exactly the review refusal, while
    // fieldPage in the same state must get through.
    if (probe.access === 'approved' && status !== ReviewStatus.approved) {
      expect(reply).toEqual(NOT_APPROVED);
    } else {
      // Getting past the gates is all that is asked here. An order number such as X1 may still be
      // turned down by the route's own rules, and that counts as passed as long as it is neither
      // of the two gate refusals.
      expect(reply.code).not.toBe(REFUSED_TOKEN.code);
      expect(reply.msg).not.toBe(NOT_APPROVED.msg);
    }
  });

  it('a refused supervisor signing in at a site spends no voucher and leaves the visit arranged', async () => {
    // A member of its own, since the shared one of this state has been through the probes above.
    // Its visit and picture are real, so the sign-in body gives no other ground for the refusal.
    const m = await member(ReviewStatus.refused);
    expect(await h.post(apiUrl.scheduleSignIn.path, signInBody(m.visitId, m.pic), { token: m.token })).toEqual(NOT_APPROVED);
    // The one voucher granted in member() is still there. Reading it back works with the same
    // token because userinfo is open to any review state.
    expect(data<UserRecord>(await h.get(apiUrl.userinfo.path, { token: m.token })).userTicketCount).toBe(1);
    expect((await site(h, m.token, m.siteId)).schedule?.status).toBe(VisitState.arranged);
  });

  it('is passed before the request is validated, so that a refused user learns nothing of the fields', async () => {
    const m = await member(ReviewStatus.underReview);
    // The body is wrong on purpose: were it validated first, the reply would name the bad field
    // instead of the review refusal.
    expect(await h.post(apiUrl.scheduleAdd.path, { fieldId: 'x' }, { token: m.token })).toEqual(NOT_APPROVED);
  });
});

describe('the token check', () => {
  /** Wrong in every field a route reads. */
  const malformed = { id: 'x', fieldId: 'x', scheduleId: 'x', status: 'x', type: 'x', address: '' };

  it('answers 401 before anything of the request is read, on every route that asks for a token', async () => {
    // Starts from the contract's table and not from the probes, so that a served endpoint that
    // nobody probed is still called. The geocode route is added by hand, as its path comes from
    // serverPaths.
    const paths = [
      ...Object.values(apiUrl).flatMap((e) => (e.method === 'none' ? [] : [{ method: e.method, path: e.path }])),
      { method: 'GET' as const, path: serverPaths.geocode },
    ];
    const asking: string[] = [];
    for (const { method, path } of paths) {
      // An upload is sent here as a plain POST with a JSON body, not as a form: the 401 has to
      // come before the content type or the form matters. A file endpoint goes out as a GET.
      const reply = await send(method === 'UPLOAD' ? 'POST' : sentAs(method), path, undefined, malformed);
      // Routes that answer without a token give some other code and are left out of the list.
      if (reply.code === REFUSED_TOKEN.code) {
        expect(reply, path).toEqual(REFUSED_TOKEN);
        asking.push(path);
      }
    }
    // The set folds the three upload probes into one path, and the probes open to anyone are
    // dropped. Equality then works both ways: a route that asks for a token but has no probe
    // fails, and so does a probed route that answers without one.
    const probed = new Set(Object.values(probes).flatMap((p) => (p.access === 'anyone' ? [] : [p.path])));
    expect(asking.sort()).toEqual([...probed].sort());
  });

  // The JSON breaks off in the middle, so parsing it would give an error of its own. The 401 shows
  // that the token is checked before the body is parsed, not merely before it is validated.
  it.each(Object.entries(probes).filter(([, p]) => p.method === 'POST' && p.access !== 'anyone'))('answers 401 to a body that is no JSON at %s', async (_name, probe) => {
    const res = await h.inject({ method: 'POST', url: probe.path, headers: { 'content-type': 'application/json' }, payload: '{"fieldId":' });
    expect(res.json()).toEqual(REFUSED_TOKEN);
  });

  it('lets a signed-in user have the message that names the wrong field', async () => {
    const m = await member(ReviewStatus.approved);
    // The counterpart of the tests above: once the token holds, the same kind of wrong id reaches
    // validation and the reply says which field is wrong.
    const reply = await h.get(apiUrl.fieldDetail.path, { token: m.token, query: { id: 'x' } });
    expect(reply).toMatchObject({ code: 1, msg: expect.stringContaining('工地') });
  });
});
