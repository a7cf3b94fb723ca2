/*
 * Measures how many PostgreSQL statements one `reportEdit` call sends and how long it takes. A
 * wrapper around the driver's query method feeds a module-wide counter, read just before and just
 * after the timed request. Each round makes a new site, publishes a first log to leave open hidden
 * dangers, then times a second log that acts on them and checks what it left behind. The rounds
 * run strictly in turn, because the shared counter could not tell the statements of overlapping
 * requests apart.
 */
import pg from 'pg';
import { ReviewStatus, apiUrl, type FieldTroubleListReply, type InspectionLogRecord, type ReportEditReply, type SiteRecord } from '@quistrel/contract';
import { FollowUpType, TROUBLE_SOLVED } from '../../server/src/core/db.ts';
import { addSite, data, grant, logHead, signedOutVisit, site, uploadPicture } from '../../server/src/test/fixtures.ts';
import { createHarness } from '../../server/src/test/harness.ts';
import { median, quantile } from './proc.ts';
import type { Row } from './table.ts';

export interface Options {
  /**
   * Timed rounds, at least 1. Each publishes two logs on its own site, so 200 calls make 400 logs.
   */
  calls: number;
  log: (line: string) => void;
}

/** Every statement the PostgreSQL driver sends, counted where the server's pool sends it. */
let statements = 0;
/**
 * Kept from before the patch: a wrapper that looked the method up on the prototype would call
 * itself without end.
 */
const clientQuery = pg.Client.prototype.query;
/**
 * Patching the prototype reaches clients however the pool creates them. The patch stays for the
 * rest of the process; calling this again wraps the same saved method, so nothing is counted
 * twice.
 */
function countStatements(): void {
  pg.Client.prototype.query = function (this: pg.Client, ...args: Parameters<typeof clientQuery>) {
    statements++;
    return clientQuery.apply(this, args);
  } as typeof clientQuery;
}

/**
 * `reportEdit` of a full inspection log (four new hidden dangers, four earlier ones followed up or solved, four
 * qualified items, four materials, photos, summary and workers) on PostgreSQL, through the app in this process:
 * statements per call and p99.
 */
export async function publishing({ calls, log }: Options): Promise<Row[]> {
  const base = process.env.TEST_DATABASE_URL;
  // No rows and no error: without a database the figure is left out of the table rather than
  // reported as failed.
  if (!base) {
    log('reportEdit on PostgreSQL skipped: TEST_DATABASE_URL is not set');
    return [];
  }
  process.env.TEST_DB = 'postgres';
  countStatements();
  const h = await createHarness();
  try {
    const user = await h.signIn({ status: ReviewStatus.approved });
    // Two logs per round, with 10 to spare: 200 calls ask for 410.
    await grant(h, user.userId, 2 * calls + 10);
    const pic = await uploadPicture(h, user.token);
    // The same uploaded picture repeated `n` times as a JSON string, so longer photo lists need no
    // further uploads.
    const photos = (n: number) => JSON.stringify(Array.from({ length: n }, () => pic));
    // The first four become hidden dangers and the last four qualified items. With fewer than
    // eight rows the lists would fall short of the counts of 4 sent beside them.
    const items = await h.ctx.db.selectFrom('projects').select(['id', 'name']).where('level', '=', 3).orderBy('id').limit(8).execute();
    const counts: number[] = [];
    const times: number[] = [];
    // Builds the request body without sending it. `open` decides the follow-ups: with four
    // dangers, indexes 0 and 1 are below 4 / 2 and are followed up, 2 and 3 are solved; an empty
    // list gives a log without follow-ups.
    const fullLog = (record: SiteRecord, scheduleId: number, open: FieldTroubleListReply): InspectionLogRecord => {
      const entry = (item: { id: number; name: string }, text: string) => ({
        projectId: item.id, projectName: item.name, description: text, projectDescription: text, imgs: photos(2), createDate: '2024-03-05 10:20:00', type: 1, scheduleId,
      });
      // Of the site's open hidden dangers, the first half is followed up and the rest solved.
      const followUp = (trouble: FieldTroubleListReply[number], i: number) => ({
        ...trouble,
        fillInEd: true,
        followList: [
          ...trouble.followList,
          { checkReportTroubleId: trouble.id, type: i < open.length / 2 ? FollowUpType.followed : FollowUpType.solved, description: '<p>已整改</p>', imgs: photos(1), createDate: '2024-03-05 11:30:00', deleted: false },
        ],
      });
      return {
        ...logHead(record, scheduleId, { id: 3, name: '水电隐蔽' }),
        curServeTimes: record.hasServeTimes + 1,
        checkTroubleCount: 4,
        checkTroubleList: items.slice(0, 4).map((item) => ({ ...entry(item, '<p>线管未固定，需整改</p>'), fieldId: record.id })),
        passCount: 4,
        passesList: items.slice(4, 8).map((item) => entry(item, '<p>合格</p>')),
        materialCount: 4,
        materialList: [1, 2, 3, 4].map((materialId) => ({
          materialId, materialName: '', brandName: '正泰', modelName: 'BV2.5', description: '符合', qualified: true, imgs: photos(2), scheduleId,
        })),
        troubleList: open.map(followUp),
        solveTroubleList: [],
        summary: {
          condition: '<p>现场整洁</p>', troubleExplain: '<p>线管固定</p>', customerTodo: '确认插座位置', decoratingAdvice: '<p>多留插座</p>',
          orgianofwork: '<p>下周闭水</p>', imgs: photos(3), scheduleId,
        },
        workers: [
          { jobName: '工长', count: 1, scheduleId },
          { jobName: '水电工', count: 2, scheduleId },
        ],
      };
    };
    // Despite its name this only prepares a log: it makes the visit, then reads the site, so the
    // body carries the site as it stands after that visit. The caller posts the body.
    const publish = async (siteId: number, open: FieldTroubleListReply) => {
      const scheduleId = await signedOutVisit(h, user.token, pic, siteId);
      return { scheduleId, body: fullLog(await site(h, user.token, siteId), scheduleId, open) };
    };
    for (let i = 0; i < calls; i++) {
      // A site with an earlier log whose four hidden dangers are still open; its next log is the one timed.
      const s = await addSite(h, user.token, { clientMobile: `138${String(i).padStart(8, '0')}` });
      // Untimed: this log's four new dangers are what the timed one follows up, and they are read
      // back for the ids the server gave them.
      data<ReportEditReply>(await h.post(apiUrl.reportEdit.path, (await publish(s.id, [])).body, { token: user.token }));
      const open = data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token: user.token, query: { fieldId: String(s.id) } }));
      const { body } = await publish(s.id, open);
      // Taken after the body is ready, so the statements of the visit and the site read are not
      // charged to the call.
      const before = statements;
      const t = performance.now();
      data<ReportEditReply>(await h.post(apiUrl.reportEdit.path, body, { token: user.token }));
      times.push(performance.now() - t);
      counts.push(statements - before);
      // The timed log must have done all it was sent to do, or its statements would be too few.
      const after = data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token: user.token, query: { fieldId: String(s.id) } }));
      // Four earlier dangers and four new ones make 8; half of the earlier four are solved, which
      // makes 2.
      const solved = after.filter((t) => t.status === TROUBLE_SOLVED).length;
      if (after.length !== 8 || solved !== 2) throw new Error(`reportEdit left ${after.length} hidden dangers, ${solved} solved (8 and 2 expected)`);
    }
    const perCall = median(counts);
    // Nearest rank: of 200 times this is the 198th smallest, so the two slowest are left out; of
    // 30 it is simply the slowest.
    const p99 = quantile(times, 0.99);
    log(`reportEdit: ${Math.min(...counts)}–${Math.max(...counts)} statements per call, median ${median(times).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${calls} calls`);
    return [
      { figure: '3', name: 'reportEdit statements per call (PostgreSQL)', value: perCall, unit: 'stmts', goal: { on: 'value', atMost: 15 } },
      { figure: '3', name: 'reportEdit p99 (PostgreSQL)', value: p99, unit: 'ms', goal: { on: 'value', atMost: 25 } },
    ];
  } finally {
    await h.close();
  }
}
