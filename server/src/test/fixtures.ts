import {
  LogState,
  ReviewStatus,
  UPLOAD_KIND_FIELD,
  UploadKind,
  VisitState,
  apiUrl,
  type FieldAddRequest,
  type InspectionLogRecord,
  type SiteRecord,
  type UpdateUserRequest,
} from '@quistrel/contract';
import { CheckItemKind } from '../core/db.ts';
import { MINUTE, formatLocal, iso } from '../core/time.ts';
import { grantVouchers } from '../vouchers/service.ts';
import { PNG, multipart, type FormPart, type Harness } from './harness.ts';

/** A complete site form as the app sends it, numbers typed as texts. */
export function siteForm(overrides: Partial<FieldAddRequest> = {}): FieldAddRequest {
  return {
    clientName: '王芳',
    clientMobile: '13812345678',
    areaName: '广东省/深圳市/南山区',
    provinceId: '440000',
    districtId: '440300',
    cityId: '440305',
    address: '科技园一期3栋1201',
    acreage: '89.5',
    structure: '1层',
    houseType: 1,
    contract: '全包',
    contractType: 2,
    totalServeTimes: '8',
    lat: 22.54,
    lon: 113.95,
    ...overrides,
  };
}

/** Fails the test with the server's message unless the envelope is a success. */
export function data<T>(reply: { code: number; msg: string; data: unknown }): T {
  if (reply.code !== 0) throw new Error(`refused (${reply.code}): ${reply.msg}`);
  return reply.data as T;
}

export async function addSite(h: Harness, token: string, overrides: Partial<FieldAddRequest> = {}): Promise<SiteRecord> {
  return data<SiteRecord>(await h.post(apiUrl.fieldAdd.path, siteForm(overrides), { token }));
}

export async function site(h: Harness, token: string, id: number): Promise<SiteRecord> {
  return data<SiteRecord>(await h.get(apiUrl.fieldDetail.path, { token, query: { id: String(id) } }));
}

/** Arranges a visit (stage 2 unless given) and answers its id. */
export async function arrange(h: Harness, token: string, fieldId: number, serveDate: string, momentId = 2): Promise<number> {
  return data<{ id: number }>(await h.post(apiUrl.scheduleAdd.path, { fieldId, momentId, serveDate }, { token })).id;
}

/** The address of a picture the user uploaded (a 1×1 PNG unless given): a supervision photo, or one of the kind given. */
export async function uploadPicture(h: Harness, token: string, kind?: UploadKind, picture: Buffer = PNG): Promise<string> {
  const fields: FormPart[] = kind === undefined ? [] : [{ field: UPLOAD_KIND_FIELD, data: kind }];
  const form = multipart([...fields, { field: 'file', filename: 'p.png', contentType: 'image/png', data: picture }]);
  const res = await h.inject({ method: 'POST', url: apiUrl.upload.path, headers: { ...form.headers, authorization: token }, payload: form.payload });
  return data<{ url: string }>(res.json()).url;
}

export type PersonalPictures = Pick<UpdateUserRequest, 'head' | 'idCardFront' | 'idCardBack' | 'idCardHand'>;

/** The personal information as the app sends it, with the pictures given. */
export function personalInformation(pictures: PersonalPictures): UpdateUserRequest {
  return { name: '张伟', company: '好家装饰', position: '资深监理', idCardNo: '11010119900307123X', areaName: '广东省深圳市', ...pictures };
}

/** The user's own uploads for the personal information: an avatar and three ID photos. */
export async function personalPictures(h: Harness, token: string): Promise<PersonalPictures> {
  return {
    head: await uploadPicture(h, token, UploadKind.avatar),
    idCardFront: await uploadPicture(h, token, UploadKind.identity),
    idCardBack: await uploadPicture(h, token, UploadKind.identity),
    idCardHand: await uploadPicture(h, token, UploadKind.identity),
  };
}

export async function grant(h: Harness, userId: number, count: number, days = 365): Promise<void> {
  await grantVouchers(h.ctx, { userId, count, days, source: 'test' });
}

export function signInBody(scheduleId: number, signInPic: string) {
  return { scheduleId, signInPic, lat: 22.54, lon: 113.95 };
}

/**
 * A published log for the visit, as publishing leaves it: the visit closed and a log row in `status`.
 * Publishing itself belongs to the log endpoints; the figures only read these rows.
 */
export async function publish(h: Harness, visitId: number, momentName: string, status: number = LogState.visible): Promise<number> {
  const now = iso(h.clock.now());
  const visit = await h.ctx.db
    .updateTable('visits')
    .set({ status: VisitState.closed, updated_at: now })
    .where('id', '=', visitId)
    .returning(['field_id', 'user_id'])
    .executeTakeFirstOrThrow();
  const report = await h.ctx.db
    .insertInto('reports')
    .values({ field_id: visit.field_id, visit_id: visitId, user_id: visit.user_id, status, moment_name: momentName, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await h.ctx.db
    .updateTable('fields')
    .set((eb) => ({ made_visits: eb('made_visits', '+', 1) }))
    .where('id', '=', visit.field_id)
    .execute();
  return report.id;
}

/** What a published log holds, by catalog ids. */
export interface LogContent {
  troubles?: number[];
  passes?: number[];
  materials?: number[];
}

/**
 * A visit at the site published with the given hidden dangers, qualified items and materials, written as
 * publishing writes them; answers the log's id.
 */
export async function publishLog(h: Harness, token: string, fieldId: number, content: LogContent, serveDate = '2024-03-06 09:00:00'): Promise<number> {
  const reportId = await publish(h, await arrange(h, token, fieldId, serveDate), '水电隐蔽');
  const now = iso(h.clock.now());
  const items = [
    ...(content.troubles ?? []).map((id) => ({ id, kind: CheckItemKind.trouble })),
    ...(content.passes ?? []).map((id) => ({ id, kind: CheckItemKind.pass })),
  ];
  for (const [sort, item] of items.entries()) {
    const project = await h.ctx.db.selectFrom('projects').select('name').where('id', '=', item.id).executeTakeFirstOrThrow();
    await h.ctx.db
      .insertInto('report_check_items')
      .values({
        report_id: reportId,
        project_id: item.id,
        kind: item.kind,
        project_name: project.name,
        description: '<p>现场查看</p>',
        project_description: '<p>现场查看</p>',
        imgs: '[]',
        sort,
        created_at: now,
      })
      .execute();
  }
  for (const [sort, id] of (content.materials ?? []).entries()) {
    const material = await h.ctx.db.selectFrom('materials').select('name').where('id', '=', id).executeTakeFirstOrThrow();
    await h.ctx.db
      .insertInto('report_materials')
      .values({ report_id: reportId, material_id: id, material_name: material.name, qualified: 1, imgs: '[]', sort, created_at: now })
      .execute();
  }
  return reportId;
}

/**
 * A visit of the user at the site arranged for now, signed in and, the wait over, signed out; answers its id.
 * Moves the clock past the sign-out wait.
 */
export async function signedOutVisit(h: Harness, token: string, pic: string, fieldId: number): Promise<number> {
  const id = await arrange(h, token, fieldId, formatLocal(h.clock.now(), h.config.tzName));
  data(await h.post(apiUrl.scheduleSignIn.path, signInBody(id, pic), { token }));
  h.clock.advance(h.config.minSignOutMinutes * MINUTE + MINUTE);
  data(await h.post(apiUrl.scheduleSignOut.path, { scheduleId: id, lat: 0, lon: 0 }, { token }));
  return id;
}

/** What every log record of a first visit at the site starts with, for the stage given. */
export function logHead(s: SiteRecord, scheduleId: number, moment: { id: number; name: string }) {
  return {
    fieldId: s.id,
    scheduleId,
    curServeTimes: 1,
    momentId: moment.id,
    momentName: moment.name,
    insitems: moment.name,
    clientName: s.clientName,
    address: s.address,
    orderNo: s.orderNo,
    minSignOutTime: 30,
    surplusSignOutSeconds: 0,
  };
}

/** The request that publishes the signed-out visit's log as the app sends it: a summary with one photo and nothing else. */
export function firstLogBody(s: SiteRecord, scheduleId: number, pic: string) {
  return {
    ...logHead(s, scheduleId, { id: 3, name: '水电隐蔽' }),
    checkTroubleCount: 0,
    checkTroubleList: [],
    passCount: 0,
    passesList: [],
    materialCount: 0,
    materialList: [],
    troubleList: [],
    solveTroubleList: [],
    summary: { condition: '<p>现场整洁</p>', troubleExplain: '<p>无</p>', decoratingAdvice: '<p>无</p>', orgianofwork: '<p>下周闭水</p>', imgs: JSON.stringify([pic]), scheduleId },
    workers: [{ jobName: '工长', count: 1, scheduleId }],
  };
}

/** An approved user with vouchers and one uploaded photo. */
export interface Supervisor {
  userId: number;
  mobile: string;
  token: string;
  pic: string;
}

export async function newSupervisor(h: Harness): Promise<Supervisor> {
  const user = await h.signIn({ status: ReviewStatus.approved });
  await grant(h, user.userId, 20);
  return { ...user, pic: await uploadPicture(h, user.token) };
}

export interface VisitOptions {
  signOut?: boolean;
  momentId?: number;
  /** Where the sign-in is made; `signInBody`'s position unless given. */
  at?: { lat: number; lon: number };
}

/** A visit of the user at the site, signed in with the user's photo and, unless told otherwise, signed out. */
export async function signedVisit(h: Harness, user: Supervisor, fieldId: number, options: VisitOptions = {}): Promise<number> {
  const id = await arrange(h, user.token, fieldId, '2024-03-05 10:00:00', options.momentId);
  data(await h.post(apiUrl.scheduleSignIn.path, { ...signInBody(id, user.pic), ...options.at }, { token: user.token }));
  h.clock.advance(31 * MINUTE);
  if (options.signOut !== false) data(await h.post(apiUrl.scheduleSignOut.path, { scheduleId: id, lat: 0, lon: 0 }, { token: user.token }));
  return id;
}

/**
 * A complete inspection record of the visit: a hidden danger on `items[0]`, a qualified item on `items[1]`, one
 * material, summary and workers, every photo list holding the user's photo.
 */
export function inspectionRecord(
  user: Supervisor,
  s: SiteRecord,
  scheduleId: number,
  items: { id: number; name: string }[],
  over: Partial<InspectionLogRecord> = {},
): InspectionLogRecord {
  const photos = (n = 1) => JSON.stringify(Array.from({ length: n }, () => user.pic));
  const entry = (item: { id: number; name: string }, text: string) => ({
    projectId: item.id,
    projectName: item.name,
    description: text,
    projectDescription: text,
    imgs: photos(),
    createDate: '2024-03-05 10:20:00',
    type: 1,
    scheduleId,
  });
  return {
    ...logHead(s, scheduleId, { id: 3, name: '水电隐蔽' }),
    checkTroubleCount: 1,
    checkTroubleList: [{ ...entry(items[0], '<p>线管未固定</p>'), fieldId: s.id }],
    passCount: 1,
    passesList: [entry(items[1], '<p>合格</p>')],
    materialCount: 1,
    materialList: [{ materialId: 1, materialName: '电线', brandName: '正泰', modelName: 'BV2.5', description: '符合', qualified: true, imgs: photos(), scheduleId }],
    troubleList: [],
    solveTroubleList: [],
    summary: {
      condition: '<p>现场整洁</p>',
      troubleExplain: '<p>线管固定</p>',
      customerTodo: '确认插座位置',
      decoratingAdvice: '<p>多留插座</p>',
      orgianofwork: '<p>下周闭水</p>',
      imgs: photos(2),
      scheduleId,
    },
    workers: [
      { jobName: '工长', count: 1, scheduleId },
      { jobName: '监理', type: 101, scheduleId },
    ],
    ...over,
  };
}
