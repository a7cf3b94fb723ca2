import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, ResultCode, apiUrl, endpointSchemas, isEnvelope, type Envelope, type JsonEndpointName } from '@quistrel/contract';
import { MINUTE } from './time.ts';
import { MALFORMED_REQUEST_MSG } from './validation.ts';
import { createOperatorInviteCode } from '../invitations/service.ts';
import { addSite, arrange, data, grant, personalInformation, signInBody, siteForm, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

/*
 * Hostile input against every endpoint of the table the server answers: each field of a valid request in
 * turn replaced by each hostile value, and whole bodies and queries that are no request at all. Whatever
 * comes in, the reply is an envelope that refuses or answers; never a fault, never a 5xx.
 */

/** Hostile values as JSON texts, so that numbers the JavaScript parser would round travel exactly. */
const HOSTILE = [
  'null',
  'true',
  '0',
  '-1',
  '-0',
  '1.5',
  '2147483647',
  '2147483648',
  '-2147483649',
  '3000000000',
  '9007199254740993',
  '99999999999999999999',
  '1e308',
  '-1e308',
  '1E400',
  '"1"',
  '"2147483648"',
  '"99999999999999999999"',
  '"1e308"',
  '" 1 "',
  '"0x10"',
  '""',
  '"\\u0000"',
  '"王\\u0000芳"',
  '"\\ud800"',
  '"x\\udc00"',
  '"\\u202e王芳\\u200f"',
  '"\\ufeff"',
  '"%"',
  '"_"',
  '"\\\\%_\\\\"',
  `"' OR 1=1 --"`,
  '"\\"; drop table users; --"',
  JSON.stringify('长'.repeat(30000)),
  '[]',
  '[1,"1"]',
  '[[[["a"]]]]',
  '{}',
  '{"id":1}',
  '{"__proto__":{"id":1}}',
  '{"constructor":{"prototype":{"id":1}}}',
];

/** Bodies that are no request: POSTed as JSON text. */
const HOSTILE_BODIES = [
  `{"deep":${'['.repeat(100000)}${']'.repeat(100000)}}`,
  '{}', '[]', 'null', '1', '"text"', '{"__proto__":{"userId":1}}', '{"constructor":{"prototype":{"userId":1}}}', '{"a":'];

/** Queries that are no request. */
const HOSTILE_QUERIES = ['', '__proto__[id]=1', 'constructor[prototype][id]=1', 'id[]=1&id[]=2', 'id=%00', 'a=%ff%fe', '%00=1'];

const SLOT = '\u0001slot\u0001';

/** Every path of a JSON value, its root excepted: object keys and array indexes. */
function paths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, unknown][] = Array.isArray(value) ? value.map((v, i) => [i, v]) : Object.entries(value);
  return entries.flatMap(([key, child]) => [[...at, key], ...paths(child, [...at, key])]);
}

/** The JSON text of `base` with the value at `path` replaced by the JSON text `hostile`. */
function substituted(base: object, path: (string | number)[], hostile: string): string {
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path[path.length - 1]] = SLOT;
  return JSON.stringify(copy).replace(JSON.stringify(SLOT), hostile);
}

/** A hostile JSON text as a query value: texts as they are, arrays as repeated keys, the rest as written. */
function queryValue(hostile: string): string | string[] {
  const value: unknown = JSON.parse(hostile);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  return hostile;
}

/** Percent-encoding that also carries lone surrogates, as the bytes a careless client would send (WTF-8). */
function percent(text: string): string {
  return [...text]
    .map((ch) => {
      const unit = ch.charCodeAt(0);
      if (unit < 0xd800 || unit > 0xdfff || ch.length === 2) return encodeURIComponent(ch);
      return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    })
    .join('');
}

function queryText(query: Record<string, string | string[]>): string {
  const pairs = Object.entries(query).flatMap(([k, v]) => [v].flat().map((one) => `${percent(k)}=${percent(one)}`));
  return pairs.join('&');
}

type Base = Record<string, unknown>;

/** The endpoints the server answers; the first test holds this list to the server's routes. */
const ANSWERED = [
  'fieldPage',
  'fieldDetail',
  'userFieldCount',
  'userFieldArrangeCount',
  'fieldMonthCount',
  'fieldAdd',
  'fieldUpdate',
  'Login',
  'sendSmsCode',
  'userinfo',
  'momentList',
  'projectList',
  'materialtList',
  'signProjectList',
  'templateAdd',
  'templateGet',
  'templateUpdate',
  'scheduleAdd',
  'scheduleUpdate',
  'scheduleSignIn',
  'scheduleSignOut',
  'scheduleCancel',
  'reportPage',
  'monthCount',
  'monthPreDayReport',
  'reportDetail',
  'fieldTroubleList',
  'reportEdit',
  'statistics',
  'submitAudit',
  'reportShareLink',
  'reportShared',
  'getLastVersion',
  'register',
  'updateuser',
  'logout',
  'ticketList',
  'ticketRecord',
  'inviteGet',
  'productList',
  'createOrder',
  'wxAppPay',
  'sandboxPay',
  'orderStatus',
] as const satisfies readonly JsonEndpointName[];
type Answered = (typeof ANSWERED)[number];

let h: Harness;
let token: string;
/** Valid requests of each endpoint, on records of a signed-in user: a site with a waiting visit, a site with a signed-in one. */
let bases: Record<Answered, Base[]>;
/** Endpoints sent another user's token: one not yet approved for `updateuser`, and one to end for `logout`. */
let ownToken: Partial<Record<Answered, string>>;

beforeAll(async () => {
  h = await createHarness();
  const user = await h.signIn({ status: ReviewStatus.approved });
  token = user.token;
  await grant(h, user.userId, 50);
  const pic = await uploadPicture(h, token);
  const site = await addSite(h, token);
  const waiting = await arrange(h, token, site.id, '2024-03-06 09:00:00');
  const signed = await arrange(h, token, (await addSite(h, token)).id, '2024-03-05 10:00:00');
  for (const [step, body] of [
    [apiUrl.scheduleSignIn.path, signInBody(signed, pic)],
    [apiUrl.scheduleSignOut.path, { scheduleId: signed, lat: 0, lon: 0 }],
  ] as const) {
    const reply = await h.post(step, body, { token });
    if (reply.code !== 0) throw new Error(`${step} refused: ${reply.msg}`);
    h.clock.advance(31 * MINUTE);
  }
  const unarranged = (await addSite(h, token)).id;
  const photos = JSON.stringify([pic]);
  const item = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  const entry = { projectId: item.id, projectName: item.name, description: '<p>线管未固定</p>', imgs: photos, createDate: '2024-03-05 10:20:00', type: 1 };
  const head = {
    fieldId: site.id,
    scheduleId: signed,
    curServeTimes: 1,
    clientName: '王芳',
    address: '科技园',
    orderNo: site.orderNo,
    minSignOutTime: 30,
    surplusSignOutSeconds: 0,
  };
  const summary = { condition: '<p>整洁</p>', troubleExplain: '<p>固定</p>', decoratingAdvice: '<p>插座</p>', orgianofwork: '<p>闭水</p>', imgs: photos };
  const inspection = {
    ...head,
    momentId: 3,
    momentName: '水电隐蔽',
    insitems: '水电隐蔽',
    checkTroubleCount: 1,
    passCount: 0,
    materialCount: 1,
    checkTroubleList: [{ ...entry, fieldId: site.id }],
    passesList: [],
    materialList: [{ materialId: 1, materialName: '电线', description: '符合', qualified: true, imgs: photos }],
    troubleList: [
      {
        id: 1,
        status: 0,
        projectName: item.name,
        projectDescription: '<p>旧</p>',
        followList: [{ checkReportTroubleId: 1, type: 1, description: '<p>跟进</p>', imgs: photos }],
      },
    ],
    solveTroubleList: [],
    summary: { ...summary, id: 1 },
    workers: [{ jobName: '工长', count: 1 }, { jobName: '监理', type: 101 }],
  };
  const signOff = {
    ...head,
    momentId: 1,
    momentName: '陪签',
    insitems: '陪签',
    withSignInfo: { company: '好家', originalPrice: '100000', payPrice: '92000', hasSigned: true },
    withSignRecordList: [{ withSignProjectId: 2, withSignProjectName: '报价审核', description: '已核对', imgs: photos }],
    summary: { summary: '顺利', decoratingAdvice: '<p>工期</p>', orgianofwork: '<p>交底</p>', imgs: photos },
    workers: [{ jobName: '客户', count: 2 }],
  };
  const position = { lat: 22.54, lon: 113.95 };
  ownToken = { updateuser: (await h.signIn()).token, logout: (await h.signIn()).token };
  const serveDate = '2024-03-07 09:00:00';
  const { orderNo } = data<{ orderNo: string }>(await h.post(apiUrl.createOrder.path, { ticketProductId: 1 }, { token }));
  // Queries as the app sends them: every value a text.
  bases = {
    fieldPage: [{ status: '1', hasArrange: 'true', date: '2024-03-06', month: '2024-03', clientName: '王', address: '科技', orderNo: '1', pageNum: '1' }],
    fieldDetail: [{ id: String(site.id) }],
    userFieldCount: [{}],
    userFieldArrangeCount: [{}],
    fieldMonthCount: [{ month: '2024-03' }],
    fieldAdd: [{ ...siteForm() }],
    fieldUpdate: [{ ...siteForm(), id: site.id, orderNo: site.orderNo, userId: user.userId }],
    Login: [{ mobile: user.mobile, smsCode: '000000' }],
    sendSmsCode: [{ mobile: user.mobile, isLogin: true }],
    userinfo: [{}],
    momentList: [{}],
    projectList: [{ fieldId: String(site.id) }],
    materialtList: [{ fieldId: String(site.id) }],
    signProjectList: [{}],
    templateAdd: [
      { content: '<p>模板</p>', type: 1, projectId: item.id, userId: user.userId },
      { content: '<p>模板</p>', type: 3, projectId: '', userId: '' },
    ],
    templateGet: [{ type: '1', projectId: String(item.id), userId: String(user.userId) }],
    templateUpdate: [{ content: '<p>模板</p>', type: 2, id: 1, projectId: 2, userId: user.userId }],
    scheduleAdd: [{ fieldId: unarranged, momentId: 2, serveDate, warnDate: '' }],
    scheduleUpdate: [{ id: waiting, fieldId: site.id, momentId: 3, serveDate, warnDate: '2024-03-07 08:00:00' }],
    scheduleSignIn: [{ ...signInBody(waiting, pic) }],
    scheduleSignOut: [{ scheduleId: signed, ...position }],
    scheduleCancel: [{ scheduleId: waiting }],
    reportPage: [{ fieldId: String(site.id), month: '2024-03', date: '2024-03-05', checkReportStatus: '1', pageNum: '1' }],
    monthCount: [{ month: '2024-03' }],
    monthPreDayReport: [{ month: '2024-12' }],
    reportDetail: [{ scheduleId: String(signed) }],
    fieldTroubleList: [{ fieldId: String(site.id) }],
    reportEdit: [inspection, signOff],
    statistics: [{}],
    submitAudit: [{ checkReportId: 1 }],
    reportShareLink: [{ scheduleId: signed }],
    reportShared: [{ token: '1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    getLastVersion: [{ platform: '3' }],
    register: [{ mobile: h.freshMobile(), smsCode: '000000', inviteCode: await createOperatorInviteCode(h.ctx) }],
    // Another user's photo: refused after the review state, so that every field is read.
    updateuser: [personalInformation({ head: pic, idCardFront: pic, idCardBack: pic, idCardHand: pic })],
    logout: [{}],
    ticketList: [{}],
    ticketRecord: [{ pageNum: '2', pageSize: '10' }],
    inviteGet: [{}],
    productList: [{}],
    createOrder: [{ ticketProductId: 1, userId: user.userId }],
    wxAppPay: [{ orderNo, payChannelId: 3, userId: user.userId }],
    sandboxPay: [{ orderNo, pay: false }],
    orderStatus: [{ orderNo }],
  };
});
afterAll(() => h.close());

/** What is wrong with a reply, or null when it is an envelope that is no fault. */
function fault(statusCode: number, body: string): string | null {
  if (statusCode >= 500) return `HTTP ${statusCode}`;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return `not JSON: ${body.slice(0, 80)}`;
  }
  if (!isEnvelope(reply)) return `not an envelope: ${body.slice(0, 80)}`;
  if (reply.code === ResultCode.fault) return `fault: ${reply.msg}`;
  return null;
}

/** A valid request must get past validation, or the hostile ones made from it would test only the validator. */
function invalid(reply: Envelope): string | null {
  return /格式不正确|缺少参数/.test(reply.msg) ? `valid request refused: ${reply.msg}` : null;
}

/** The requests of one endpoint: every field of every base replaced by every hostile value, and the hostile wholes. */
interface HostileRequest {
  label: string;
  url: string;
  payload?: string;
  /** The valid request the others are made from. */
  valid: boolean;
  /** Made by replacing one value of the valid request: sent with the token only, as nothing past a missing token is read. */
  mutated: boolean;
}

function requests(name: Answered): HostileRequest[] {
  const { path, method } = apiUrl[name];
  const own = bases[name];
  if (method === 'GET') {
    const queries = own.flatMap((base) =>
      Object.keys(base).flatMap((key) => HOSTILE.map((hostile) => ({ ...base, [key]: queryValue(hostile) } as Record<string, string | string[]>))),
    );
    const request = (query: string, valid = false, mutated = false) => ({ label: query.slice(0, 120), url: `${path}?${query}`, valid, mutated });
    return [
      ...own.map((base) => request(queryText(base as Record<string, string>), true)),
      ...queries.map((query) => request(queryText(query), false, true)),
      ...HOSTILE_QUERIES.map((query) => request(query)),
    ];
  }
  // A field that an earlier valid request of the endpoint already carried is not taken again.
  const seen = new Set<string>();
  const fresh = (at: (string | number)[]) => !seen.has(at.join('/')) && Boolean(seen.add(at.join('/')));
  const request = (payload: string, valid = false, mutated = false) => ({ label: payload.slice(0, 120), url: path, payload, valid, mutated });
  return [
    ...own.flatMap((base) => [
      request(JSON.stringify(base), true),
      ...paths(base)
        .filter(fresh)
        .flatMap((at) => HOSTILE.map((hostile) => request(substituted(base, at, hostile), false, true))),
      request(JSON.stringify(base).replace('{', '{"__proto__":{"fieldId":1},')),
    ]),
    ...HOSTILE_BODIES.map((payload) => request(payload)),
  ];
}

describe('ids beyond the database and NUL characters', () => {
  const cases: [string, Answered, (base: Base) => string, string][] = [
    ['the largest id the database holds', 'fieldDetail', () => 'id=2147483647', '工地不存在'],
    ['an id one beyond it', 'fieldDetail', () => 'id=2147483648', '工地格式不正确'],
    ['an id of 20 digits', 'reportDetail', () => 'scheduleId=99999999999999999999', '上门安排格式不正确'],
    ['an id past exact doubles', 'templateGet', () => 'type=1&projectId=9007199254740993', '项目格式不正确'],
    ['a site id in the billions', 'projectList', () => 'fieldId=3000000000', '工地格式不正确'],
    ['an id of 1e308', 'scheduleCancel', () => '{"scheduleId":1e308}', '预约格式不正确'],
    ['an id beyond the database in a log entry', 'reportEdit', (b) => substituted(b, ['checkTroubleList', 0, 'projectId'], '2147483648'), MALFORMED_REQUEST_MSG],
    ['a NUL in a search text', 'fieldPage', () => 'clientName=%00', '客户姓名格式不正确'],
    ['a NUL in a name', 'fieldAdd', (b) => substituted(b, ['clientName'], '"王\\u0000芳"'), '客户名格式不正确'],
    ['a NUL in a template', 'templateAdd', (b) => substituted(b, ['content'], '"<p>\\u0000</p>"'), '模板内容格式不正确'],
    ['a NUL in a log text', 'reportEdit', (b) => substituted(b, ['summary', 'condition'], '"\\u0000"'), MALFORMED_REQUEST_MSG],
    ['a NUL in a field no schema names', 'scheduleAdd', (b) => substituted(b, ['note'], '"\\u0000"'), MALFORMED_REQUEST_MSG],
  ];

  it.each(cases)('%s is refused with a clear message (%s)', async (_case, name, request, msg) => {
    const { method, path } = apiUrl[name];
    const base = bases[name][0];
    const res = await h.inject(
      method === 'GET'
        ? { method, url: `${path}?${request(base)}`, headers: { authorization: token } }
        : { method, url: path, payload: request(base), headers: { authorization: token, 'content-type': 'application/json' } },
    );
    expect(res.json()).toEqual({ code: ResultCode.refused, msg, data: null });
  });
});

describe('hostile input on every endpoint', () => {
  it('covers every endpoint of the table that the server answers', () => {
    const routed = (Object.keys(endpointSchemas) as JsonEndpointName[]).filter((name) =>
      h.app.hasRoute({ method: apiUrl[name].method, url: apiUrl[name].path }),
    );
    expect(routed.sort()).toEqual([...ANSWERED].sort());
  });

  it.each(ANSWERED)('%s answers every hostile request with an envelope', async (name) => {
    const faults: string[] = [];
    const signedIn = ownToken[name] ?? token;
    for (const request of requests(name)) {
      for (const authorization of request.mutated ? [signedIn] : [signedIn, undefined]) {
        const res = await h.inject({
          method: apiUrl[name].method,
          url: request.url,
          headers: { ...(authorization ? { authorization } : {}), ...(request.payload === undefined ? {} : { 'content-type': 'application/json' }) },
          payload: request.payload,
        });
        const wrong = fault(res.statusCode, res.body) ?? (request.valid && authorization ? invalid(res.json<Envelope>()) : null);
        if (wrong) faults.push(`${authorization ? 'signed in' : 'no token'} ${request.label}: ${wrong}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('hostile input on the file endpoints', () => {
  const files = (Object.keys(apiUrl) as (keyof typeof apiUrl)[]).filter((name) => apiUrl[name].method === 'FILE');
  /** The valid query of each: the log of the signed-out visit, a document once the hostile publications have made it. */
  const fileBases: Record<string, () => Base> = { reportPdf: () => bases.reportDetail[0] };

  it('are all answered, each with a valid query here', () => {
    expect(files.filter((name) => !h.app.hasRoute({ method: 'GET', url: apiUrl[name].path }))).toEqual([]);
    expect(Object.keys(fileBases).sort()).toEqual([...files].sort());
  });

  it.each(files)('%s answers every hostile query with an envelope', async (name) => {
    const base = fileBases[name]() as Record<string, string>;
    const queries = [
      queryText(base),
      ...Object.keys(base).flatMap((key) => HOSTILE.map((hostile) => queryText({ ...base, [key]: queryValue(hostile) }))),
      ...HOSTILE_QUERIES,
    ];
    const faults: string[] = [];
    for (const query of queries) {
      for (const authorization of [token, undefined]) {
        const res = await h.inject({ method: 'GET', url: `${apiUrl[name].path}?${query}`, headers: authorization ? { authorization } : {} });
        const document = res.statusCode === 200 && res.headers['content-type'] === 'application/pdf';
        const wrong = document ? null : fault(res.statusCode, res.body);
        if (wrong) faults.push(`${authorization ? 'signed in' : 'no token'} ${query.slice(0, 120)}: ${wrong}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
