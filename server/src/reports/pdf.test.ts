/*
 * Renders logs to PDF, reads the files back and checks their text, page count and pictures, first
 * by calling the renderer and then through the owner's route and the share link. One harness and
 * its database serve all the tests, while the logs come from helpers that publish either through
 * the API or by writing rows. Parsed text has its whitespace removed, so expected strings have to
 * be compared in the same form. Picture counts are checked against the photos the log itself
 * lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFParse } from 'pdf-parse';
import {
  LOG_STATE_NOTICE,
  LogState,
  ResultCode,
  ReviewStatus,
  SHARED_PDF_SUFFIX,
  apiUrl,
  decodeImgs,
  serverPaths,
  type Envelope,
  type FieldTroubleListReply,
  type ReportDetail,
  type ReportShareLinkReply,
  type SiteRecord,
} from '@quistrel/contract';
import type { LightMyRequestResponse } from 'fastify';
import { SIGN_PROJECTS } from '../catalog/seed.ts';
import { storedPictureName } from '../core/files.ts';
import { loadSharp } from '../files/service.ts';
import { addSite, arrange, data, firstLogBody, grant, logHead, publish, signInBody, signedOutVisit, uploadPicture } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { plainText, renderLogPdf } from './pdf.ts';
import { publishMessages } from './publish.ts';

/**
 * Shared by every test below, so a clock advanced by one helper call is not set back for the tests
 * that follow.
 */
let h: Harness;
let items: { id: number; name: string }[];
beforeAll(async () => {
  // With a limit of 2, the first shared view leaves a log visible, the second uses the limit up
  // and the third is refused.
  h = await createHarness({ env: { MAX_REPORT_SEE_COUNT: '2' } });
  // `fullLog` gives each of the four its own role by index: 0 the solved danger, 1 the open one, 2
  // the new one and 3 the qualified item. Ordering by id keeps those roles stable.
  items = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(4).execute();
});
afterAll(() => h.close());

interface Supervisor {
  userId: number;
  token: string;
}

/**
 * The name, position and company are written straight to the user's row, because the rendered
 * documents are searched for them.
 */
async function supervisor(): Promise<Supervisor> {
  const user = await h.signIn({ status: ReviewStatus.approved });
  await h.ctx.db.updateTable('users').set({ name: '张伟', position: '总监', company: '好家监理' }).where('id', '=', user.userId).execute();
  await grant(h, user.userId, 10);
  return user;
}

/** A photo large enough to be read as one: a flat colour of `width` x 240. */
async function photo(user: Supervisor, width = 320): Promise<string> {
  const sharp = await loadSharp();
  const png = await sharp({ create: { width, height: 240, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
  return uploadPicture(h, user.token, undefined, png);
}

/**
 * Returns the whole envelope; callers pass it through `data` to get at the reply's content.
 */
const publishBody = (user: Supervisor, record: object): Promise<Envelope> => h.post(apiUrl.reportEdit.path, record, { token: user.token });
/**
 * Reads the log back through the detail route, which gives the same `ReportDetail` shape that
 * `renderLogPdf` takes.
 */
const ownLog = async (user: Supervisor, scheduleId: number) =>
  data<ReportDetail>(await h.get(apiUrl.reportDetail.path, { token: user.token, query: { scheduleId: String(scheduleId) } }));

/**
 * The second log of a site, with every section the log screen has: a new hidden danger, one earlier danger
 * solved and one still open (each with its follow-up), a qualified item, a material, the summary's texts and
 * photos and the people on site.
 */
async function fullLog(): Promise<{ user: Supervisor; log: ReportDetail; visitId: number }> {
  const user = await supervisor();
  const s: SiteRecord = await addSite(h, user.token);
  const pics = [await photo(user), await photo(user, 480), await photo(user, 640)];
  // Picks photos by index and writes them as the JSON text that image fields hold: `imgs(0, 1)` is
  // an array of the first two addresses, as a string.
  const imgs = (...n: number[]) => JSON.stringify(n.map((i) => pics[i]));
  const entry = (item: { id: number; name: string }, text: string, photos: string, scheduleId: number) => ({
    projectId: item.id,
    projectName: item.name,
    description: text,
    projectDescription: text,
    imgs: photos,
    createDate: '2024-03-05 10:20:00',
    type: 1,
    scheduleId,
  });
  // The spread is shallow, so a key in `over` replaces the whole default value: the `summary`
  // given for the second log keeps nothing of the one in `firstLogBody`.
  const record = (scheduleId: number, over: object) => ({ ...firstLogBody(s, scheduleId, pics[0]), ...over });
  // The first log exists only to leave two dangers on the site, which the second log can then
  // follow up.
  const first = await signedOutVisit(h, user.token, pics[0], s.id);
  data(
    await publishBody(
      user,
      record(first, {
        checkTroubleCount: 2,
        checkTroubleList: [
          { ...entry(items[0], '<p>插座盒歪斜</p>', imgs(0), first), fieldId: s.id },
          { ...entry(items[1], '<p>水管接头渗水</p>', imgs(1), first), fieldId: s.id },
        ],
      }),
    ),
  );
  // The dangers are read back because the follow-ups need their ids. The destructuring relies on
  // the list keeping the order they were sent in, so `solved` belongs to `items[0]` and `open` to
  // `items[1]`.
  const [solved, open] = data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token: user.token, query: { fieldId: String(s.id) } }));
  // Keeps the earlier steps and appends the new one last; the renderer reverses the list, so this
  // step is printed first. Type 2 prints as 已解决 and type 1 as 跟进.
  const followUp = (trouble: typeof solved, type: number, text: string) => ({
    ...trouble,
    followList: [...trouble.followList, { checkReportTroubleId: trouble.id, type, description: text, imgs: imgs(2), createDate: '2024-03-06 11:00:00' }],
  });
  // A day passes between the visits, which is why the second log's header is expected to read
  // 3月6日.
  h.clock.advance(24 * 60 * 60 * 1000);
  const second = await signedOutVisit(h, user.token, pics[0], s.id);
  data(
    await publishBody(
      user,
      record(second, {
        curServeTimes: 2,
        checkTroubleCount: 1,
        checkTroubleList: [{ ...entry(items[2], '<p>线管未固定</p>', imgs(0, 1), second), fieldId: s.id }],
        passCount: 1,
        passesList: [entry(items[3], '<p>开关高度合格</p>', imgs(2), second)],
        materialCount: 1,
        materialList: [{ materialId: 1, materialName: '电线', brandName: '正泰', modelName: 'BV2.5', description: '规格符合', qualified: true, imgs: imgs(1), scheduleId: second }],
        solveTroubleList: [followUp(solved, 2, '<p>已重新安装</p>')],
        troubleList: [followUp(open, 1, '<p>待更换接头</p>')],
        summary: {
          condition: '<p>现场整洁&amp;有序</p>',
          troubleExplain: '<p>线管固定后复查</p>',
          customerTodo: '确认插座位置',
          decoratingAdvice: '<p>多留插座</p>',
          orgianofwork: '<p>下周闭水</p>',
          imgs: imgs(0, 1, 2),
          scheduleId: second,
        },
        workers: [
          { jobName: '工长', count: 1, scheduleId: second },
          { jobName: '业主代表', type: 101, scheduleId: second },
        ],
      }),
    ),
  );
  return { user, log: await ownLog(user, second), visitId: second };
}

/** What a reader of the document gets from it: its pages, its text as one line, and its pictures. */
async function opened(pdf: Buffer | Uint8Array): Promise<{ pages: number; text: string; images: number }> {
  // Copies the bytes into a new plain Uint8Array, so the parser does not work on the caller's
  // Buffer.
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    const text = await parser.getText();
    // A threshold of 0 keeps small pictures in the count, and image buffers are not requested
    // because the pictures are only counted.
    const images = await parser.getImage({ imageBuffer: false, imageThreshold: 0 });
    // All whitespace goes, since a line wrapped by the layout would otherwise split a sentence the
    // tests look for.
    return { pages: text.total, text: text.text.replace(/\s+/g, ''), images: images.pages.reduce((n, p) => n + p.images.length, 0) };
  } finally {
    // Runs when parsing fails too, so a broken document does not leave its parser open.
    await parser.destroy();
  }
}

/** Every photo the log shows, where it shows it. */
function photosShown(log: ReportDetail): string[] {
  // A photo used in several places is listed once for each, as the renderer draws it each time.
  // For `fullLog` that makes 3 in the summary, 2 on the new danger, 4 on the steps of the two
  // earlier dangers, 1 on the qualified item and 1 on the material: 11.
  return [
    ...decodeImgs(log.summary?.imgs),
    ...log.checkTroubleList.flatMap((i) => decodeImgs(i.imgs)),
    ...[...log.solveTroubleList, ...log.troubleList].flatMap((t) => t.followList.flatMap((f) => decodeImgs(f.imgs))),
    ...log.withSignRecordList.flatMap((r) => decodeImgs(r.imgs)),
    ...log.passesList.flatMap((i) => decodeImgs(i.imgs)),
    ...log.materialList.flatMap((i) => decodeImgs(i.imgs)),
  ];
}

/**
 * Gives an expected string the form `opened` returns; a project name containing a space would
 * never match without it.
 */
const squeezed = (text: string) => text.replace(/\s+/g, '');

describe('the log as a PDF document', () => {
  let full: { user: Supervisor; log: ReportDetail };
  beforeAll(async () => {
    // Built once for the whole group; the tests only read it, and the one that needs other
    // contents spreads it into a new object.
    full = await fullLog();
  });

  it('opens with every section of an inspection log, its Chinese texts readable and each photo embedded', async () => {
    const doc = await opened(await renderLogPdf(h.ctx.files, full.log));
    // Eleven photos at two a row do not fit one A4 page.
    expect(doc.pages).toBeGreaterThan(1);
    // Many of these strings join a heading to the text below it, so they check that the text
    // stands in its own section and not merely that it occurs somewhere.
    for (const text of [
      '水电隐蔽日志',
      '3月6日监理日志',
      full.log.address ?? '',
      '水电隐蔽施工阶段',
      '1项新增隐患',
      '1项存在隐患',
      '1项合格项',
      '张伟',
      '好家监理',
      '本次为【水电隐蔽】,是第2次上门',
      '工长1人业主代表',
      '现场状况描述及确认事项现场整洁&有序',
      '客户待办事项确认插座位置',
      '装修建议多留插座',
      '工作安排计划下周闭水',
      '隐患项整改建议及隐患复查情况说明线管固定后复查',
      '检查总结照片',
      `新增隐患${items[2].name}`,
      '线管未固定',
      `已解决隐患${items[0].name}已解决2024-03-0611:00已重新安装`,
      `现存隐患${items[1].name}跟进2024-03-0611:00待更换接头`,
      `合格项${items[3].name}`,
      '开关高度合格',
      '材料核对电线符合',
      '品牌：正泰型号：BV2.5',
    ]) {
      expect(doc.text).toContain(squeezed(text));
    }
    expect(doc.text).not.toContain('<p>');
    // The log has an evidence code of its own, but the renderer prints only evidence passed as its
    // third argument, and none is passed here.
    expect(doc.text).not.toContain('存证编号');
    expect(doc.images).toBe(photosShown(full.log).length);
  });

  it('draws the evidence code, its address and the QR code when given', async () => {
    const evidence = { code: 'QX7K-92MD', verifyUrl: 'https://quistrel.example.cn/v/QX7K-92MD' };
    const doc = await opened(await renderLogPdf(h.ctx.files, full.log, evidence));
    expect(doc.text).toContain('存证编号：QX7K-92MD');
    expect(doc.text).toContain(evidence.verifyUrl);
    // The one picture beyond the photos is the QR code.
    expect(doc.images).toBe(photosShown(full.log).length + 1);
  });

  it('leaves a marked place for a photo the store no longer has, a foreign address or a text that is no picture, and still opens', async () => {
    const user = await supervisor();
    const gone = await photo(user);
    const name = storedPictureName(gone) as string;
    // Only the file goes; the log below still lists its address.
    await h.ctx.files.remove(name);
    const kept = await photo(user);
    // The other lists are emptied so that the summary's four addresses are the only photos left to
    // draw.
    const log: ReportDetail = {
      ...full.log,
      checkTroubleList: [],
      passesList: [],
      materialList: [],
      troubleList: [],
      solveTroubleList: [],
      summary: full.log.summary && { ...full.log.summary, imgs: JSON.stringify([gone, 'https://elsewhere.example.com/files/x.png', 'not an address', kept]) },
    };
    const doc = await opened(await renderLogPdf(h.ctx.files, log));
    // Splitting at the notice gives one part more than there are notices, so four parts mean three
    // marked cells.
    expect(doc.text.split('照片无法显示')).toHaveLength(4);
    expect(doc.images).toBe(1);
  });

  it('shows the sign-off sections and no header figures for a sign-off log', async () => {
    const user = await supervisor();
    const s = await addSite(h, user.token);
    const pic = await photo(user);
    const id = await signedOutVisit(h, user.token, pic, s.id);
    data(
      await publishBody(user, {
        ...logHead(s, id, { id: 1, name: '陪签' }),
        withSignInfo: { company: '好家装饰', originalPrice: '100000', payPrice: '92000', hasSigned: true, scheduleId: id },
        withSignRecordList: [{ withSignProjectId: 2, withSignProjectName: SIGN_PROJECTS[1], description: '已核对', imgs: JSON.stringify([pic]), scheduleId: id }],
        summary: { summary: '签约顺利', decoratingAdvice: '<p>注意工期</p>', orgianofwork: '<p>开工交底</p>', imgs: JSON.stringify([pic]), scheduleId: id },
        workers: [{ jobName: '客户', count: 2, scheduleId: id }],
      }),
    );
    const log = await ownLog(user, id);
    const doc = await opened(await renderLogPdf(h.ctx.files, log));
    for (const text of ['陪签日志', '基础信息', '1.施工方：好家装饰', '2.合同原价：100000', '3.陪签成交价：92000', '4.是否已签约：已签约', `${SIGN_PROJECTS[1]}:已核对`, '检查总结签约顺利', '客户2人']) {
      expect(doc.text).toContain(squeezed(text));
    }
    // This label is drawn by the header alone, so its absence shows that the header was left out.
    expect(doc.text).not.toContain('施工阶段');
    // Two pictures here: one in the summary and one on the sign-off record.
    expect(doc.images).toBe(photosShown(log).length);
  });

  it.each([
    ['paragraphs and breaks', '<p>第一行</p><p>第二<br>行</p>', '第一行\n第二\n行'],
    ['formatting tags', '<p><strong>注意</strong><span style="color: red">防水</span></p>', '注意防水'],
    ['entities', '<p>造价&lt;5万元 &amp; 工期&gt;30天</p>', '造价<5万元 & 工期>30天'],
    ['a list', '<ul><li>甲</li><li>乙</li></ul>', '甲\n乙'],
    ['nothing', '', ''],
  ])('sets rich text as plain lines: %s', (_case, html, text) => {
    // The entities case depends on tags being removed before entities are decoded. In the other
    // order, `<5万元 & 工期>` would look like a tag and vanish, leaving 造价30天.
    expect(plainText(html)).toBe(text);
  });
});

/**
 * One reply for a log of another user, a visit that does not exist and an unknown share token, so
 * the answer does not tell whether the log exists.
 */
const NOT_FOUND = { code: ResultCode.refused, msg: publishMessages.logNotFound, data: null };

/**
 * Refusals arrive as JSON, so the content type and the leading `%PDF-` bytes are checked along
 * with the status.
 */
function isPdf(res: LightMyRequestResponse): boolean {
  return res.statusCode === 200 && res.headers['content-type'] === 'application/pdf' && res.rawPayload.subarray(0, 5).toString() === '%PDF-';
}

/** A published log of a new supervisor in `status`, with a summary text and photo. */
async function publishedLog(status: number = LogState.visible) {
  const user = await supervisor();
  const pic = await photo(user);
  const site = await addSite(h, user.token);
  const visitId = await arrange(h, user.token, site.id, '2024-03-05 10:00:00');
  data(await h.post(apiUrl.scheduleSignIn.path, signInBody(visitId, pic), { token: user.token }));
  const reportId = await publish(h, visitId, '水电隐蔽', status);
  // The text and photo are written to the row directly, after publishing; the attachment test
  // searches for this text.
  await h.ctx.db.updateTable('reports').set({ condition: '<p>卫生间防水层破损</p>', summary_imgs: JSON.stringify([pic]) }).where('id', '=', reportId).execute();
  return { user, visitId, reportId, fieldId: site.id };
}

/**
 * Returns the raw response, since the tests need its headers and binary payload. `scheduleId` may
 * be a string so that a malformed one can be sent.
 */
const ownPdf = (token: string, scheduleId: number | string) =>
  h.inject({ method: 'GET', url: apiUrl.reportPdf.path, query: { scheduleId: String(scheduleId) }, headers: { authorization: token } });

describe('the owner\'s PDF', () => {
  it('of a log published through the service carries its evidence code and the address anyone checks it at', async () => {
    const { user, log, visitId } = await fullLog();
    expect(log.evidenceCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    const doc = await opened((await ownPdf(user.token, visitId)).rawPayload);
    expect(doc.text).toContain(`存证编号：${log.evidenceCode}`);
    // Only the path and code are compared, which leaves the host of the address open.
    expect(doc.text).toContain(`${serverPaths.verify}/${log.evidenceCode}`);
    // The photos and the QR code of the check address.
    expect(doc.images).toBe(photosShown(log).length + 1);
  });

  it('answers the log as an attachment named after it, with the log\'s texts', async () => {
    const { user, visitId } = await publishedLog();
    const res = await ownPdf(user.token, visitId);
    expect(isPdf(res)).toBe(true);
    const day = (await ownLog(user, visitId)).summary?.createDate?.slice(0, 10);
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The plain `filename` is an ASCII fallback; `filename*` carries the Chinese name
    // percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent(`水电隐蔽日志-${day}.pdf`)}`);
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect((await opened(res.rawPayload)).text).toContain('卫生间防水层破损');
  });

  it('refuses another user\'s log as it refuses a missing one, and a malformed visit with the field\'s message', async () => {
    const { visitId } = await publishedLog();
    const stranger = await supervisor();
    expect((await ownPdf(stranger.token, visitId)).json()).toEqual(NOT_FOUND);
    // The largest signed 32-bit integer stands for a visit that does not exist.
    expect((await ownPdf(stranger.token, 2147483647)).json()).toEqual(NOT_FOUND);
    expect((await ownPdf(stranger.token, 'x')).json()).toMatchObject({ code: ResultCode.refused, msg: expect.stringContaining('上门安排'), data: null });
  });

  it('gives a hidden log\'s notice to its owner, as the log screen does', async () => {
    const log = await publishedLog(LogState.underAudit);
    // The comparison is exact, so the reply may identify the log and its state but carry none of
    // its texts or photos.
    expect((await ownPdf(log.user.token, log.visitId)).json()).toEqual({
      code: ResultCode.logState,
      msg: LOG_STATE_NOTICE[LogState.underAudit],
      data: { scheduleId: log.visitId, fieldId: log.fieldId, momentName: '水电隐蔽', summary: { id: log.reportId, status: LogState.underAudit } },
    });
  });
});

describe('the shared PDF', () => {
  const shareUrl = async (user: Supervisor, visitId: number) =>
    data<ReportShareLinkReply>(await h.post(apiUrl.reportShareLink.path, { scheduleId: visitId }, { token: user.token })).url;
  // Keeps only the path of the shared address, because the request is injected into the server
  // without a network host.
  const readPdf = (url: string) => h.inject({ method: 'GET', url: `${new URL(url).pathname}${SHARED_PDF_SUFFIX}` });
  // Reads the row itself, so that checking the count does not add a view.
  const views = async (reportId: number) =>
    h.ctx.db.selectFrom('reports').select(['status', 'view_count']).where('id', '=', reportId).executeTakeFirstOrThrow();

  it('counts each export as a view and is refused past the view limit as the shared page is', async () => {
    const log = await publishedLog();
    const url = await shareUrl(log.user, log.visitId);
    const first = await readPdf(url);
    expect(isPdf(first)).toBe(true);
    const text = (await opened(first.rawPayload)).text;
    // The reader sees the supervisor as the shared page names them.
    expect(text).toContain('张监理');
    expect(text).not.toContain('张伟');
    expect(await views(log.reportId)).toEqual({ status: LogState.visible, view_count: 1 });
    expect(isPdf(await readPdf(url))).toBe(true);
    // The view that reaches the limit is still served; it is also the one that changes the status,
    // so the refusal starts with the next request.
    expect(await views(log.reportId)).toEqual({ status: LogState.viewLimit, view_count: 2 });

    const refused = { code: ResultCode.logState, msg: LOG_STATE_NOTICE[LogState.viewLimit], data: { summary: { id: log.reportId, status: LogState.viewLimit } } };
    expect((await readPdf(url)).json()).toEqual(refused);
    const token = url.slice(url.lastIndexOf('/') + 1);
    expect(await h.get(apiUrl.reportShared.path, { query: { token } })).toEqual(refused);
    // The two refused requests, one for the PDF and one for the shared log, leave the count at 2.
    expect(await views(log.reportId)).toEqual({ status: LogState.viewLimit, view_count: 2 });
  });

  it.each([
    ['in audit', LogState.underAudit],
    ['blocked', LogState.blocked],
  ] as const)('refuses a log %s with its notice and nothing of it', async (_case, status) => {
    const log = await publishedLog(status);
    const res = await readPdf(await shareUrl(log.user, log.visitId));
    // A shared reader gets less than the owner does: the id and status, without the visit, site or
    // stage name.
    expect(res.json()).toEqual({ code: ResultCode.logState, msg: LOG_STATE_NOTICE[status], data: { summary: { id: log.reportId, status } } });
  });

  it('refuses a token no log was shared with as a missing log, and leaves the link page as it was', async () => {
    const log = await publishedLog();
    const url = await shareUrl(log.user, log.visitId);
    // Replaces the last four characters, so the token keeps its length but matches no shared log.
    const forged = `${url.slice(0, -4)}AAAA`;
    expect((await readPdf(forged)).json()).toEqual(NOT_FOUND);
    const page = await h.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('水电隐蔽日志');
    expect((await h.inject({ method: 'GET', url: `${serverPaths.shareLink}/1.pdf` })).json()).toEqual(NOT_FOUND);
    // Neither the refused requests nor opening the link page counts as a view.
    expect(await views(log.reportId)).toEqual({ status: LogState.visible, view_count: 0 });
  });
});
