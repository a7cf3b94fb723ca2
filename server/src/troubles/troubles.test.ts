/*
 * Checks the trouble list and the site's trouble count through the HTTP routes. Troubles and
 * follow-ups are written straight into the database by recordTrouble, so a test decides their
 * status and times itself, and the replies are then read with a user's token. One harness serves
 * the whole file; the tests stay apart because each signs in its own users and adds its own sites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, TROUBLE_OPEN, apiUrl, type FieldTroubleListReply } from '@quistrel/contract';
import { TROUBLE_SOLVED } from '../core/db.ts';
import { HOUR, iso } from '../core/time.ts';
import { addSite, data, publishLog, site } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * Each call signs in a different user, which the test with two users relies on.
 */
const approved = () => h.signIn({ status: ReviewStatus.approved });

/** Hours after START as a stored instant (10:00 Shanghai + hours). */
const at = (hours: number) => iso(new Date(Date.parse(START) + hours * HOUR));

/**
 * hours sets created_at relative to START; when deleted is left out it is stored as 0 and the
 * follow-up stays listed.
 */
interface FollowUpRow {
  type: number;
  description: string;
  hours: number;
  deleted?: number;
}

/** A hidden danger of the log, as publishing records it, with its follow-ups. */
async function recordTrouble(fieldId: number, reportId: number, projectId: number, status: number, followUps: FollowUpRow[] = []): Promise<number> {
  // The name is read from the projects table and copied into the trouble row, so an unknown
  // project id fails here and the expected texts below are the stored project names.
  const project = await h.ctx.db.selectFrom('projects').select('name').where('id', '=', projectId).executeTakeFirstOrThrow();
  const trouble = await h.ctx.db
    .insertInto('troubles')
    .values({
      field_id: fieldId,
      report_id: reportId,
      check_item_id: null,
      project_id: projectId,
      project_name: project.name,
      project_description: `<p>${project.name}不合格</p>`,
      imgs: '["/files/a.png"]',
      status,
      created_at: at(0),
      updated_at: at(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserted one by one in the order given, so the ids need not follow the times set by hours.
  for (const f of followUps) {
    await h.ctx.db
      .insertInto('trouble_follow_ups')
      .values({ trouble_id: trouble.id, report_id: reportId, type: f.type, description: f.description, imgs: '["/files/f.png"]', deleted: f.deleted ?? 0, created_at: at(f.hours) })
      .execute();
  }
  return trouble.id;
}

async function troubles(token: string, fieldId: number): Promise<FieldTroubleListReply> {
  return data<FieldTroubleListReply>(await h.get(apiUrl.fieldTroubleList.path, { token, query: { fieldId: String(fieldId) } }));
}

describe('fieldTroubleList', () => {
  it('is empty for a site without hidden dangers', async () => {
    const { token } = await approved();
    expect(await troubles(token, (await addSite(h, token)).id)).toEqual([]);
  });

  it("lists the site's open and solved troubles with their follow-ups oldest first, without withdrawn ones", async () => {
    const { token } = await approved();
    const fieldId = (await addSite(h, token)).id;
    // A second site of the same user, so only the filter by site can keep its trouble out of the
    // first list.
    const otherSite = (await addSite(h, token)).id;
    const log = await publishLog(h, token, fieldId, { troubles: [20101, 20303] });
    // Given out of time order on purpose: the one at 48 hours is inserted before the one at 0, so
    // listing by insertion would fail. The one at 50 hours is withdrawn and must be missing.
    const open = await recordTrouble(fieldId, log, 20101, TROUBLE_OPEN, [
      { type: 1, description: '已通知电工整改', hours: 48 },
      { type: 0, description: '发现线管未固定', hours: 0 },
      { type: 1, description: '撤回的跟进', hours: 50, deleted: 1 },
    ]);
    const solved = await recordTrouble(fieldId, log, 20303, TROUBLE_SOLVED, [{ type: 2, description: '复压合格', hours: 72 }]);
    await recordTrouble(otherSite, await publishLog(h, token, otherSite, { troubles: [40101] }), 40101, TROUBLE_OPEN);

    const list = await troubles(token, fieldId);
    // START reads 2024-03-05 10:00:00 in the reply's time zone, so 48 hours later is 2024-03-07
    // and 72 hours later 2024-03-08, both at 10:00:00. recordTrouble sets no type, so the 1
    // expected for each trouble comes from the database.
    expect(list).toEqual([
      {
        id: open,
        status: 0,
        projectName: '线管敷设横平竖直，走顶不走地',
        projectDescription: '<p>线管敷设横平竖直，走顶不走地不合格</p>',
        type: 1,
        followList: [
          { id: expect.any(Number), checkReportTroubleId: open, type: 0, description: '发现线管未固定', imgs: '["/files/f.png"]', createDate: '2024-03-05 10:00:00', deleted: false },
          { id: expect.any(Number), checkReportTroubleId: open, type: 1, description: '已通知电工整改', imgs: '["/files/f.png"]', createDate: '2024-03-07 10:00:00', deleted: false },
        ],
      },
      {
        id: solved,
        status: 1,
        projectName: '打压试验0.8MPa保压30分钟无渗漏',
        projectDescription: '<p>打压试验0.8MPa保压30分钟无渗漏不合格</p>',
        type: 1,
        followList: [
          { id: expect.any(Number), checkReportTroubleId: solved, type: 2, description: '复压合格', imgs: '["/files/f.png"]', createDate: '2024-03-08 10:00:00', deleted: false },
        ],
      },
    ]);
    expect((await troubles(token, otherSite)).map((t) => t.projectName)).toEqual(['墙砖空鼓率≤5%，单片空鼓面积不超过15%']);
  });

  it('counts the open troubles as the site record troubleCount, in the detail and in the page', async () => {
    const { token } = await approved();
    const fieldId = (await addSite(h, token)).id;
    const log = await publishLog(h, token, fieldId, {});
    // The log is published without troubles and counts as zero, so the later count comes from the
    // rows inserted below.
    expect((await site(h, token, fieldId)).troubleCount).toBe(0);
    await recordTrouble(fieldId, log, 20101, TROUBLE_OPEN);
    await recordTrouble(fieldId, log, 20102, TROUBLE_OPEN);
    const third = await recordTrouble(fieldId, log, 20103, TROUBLE_OPEN);
    await recordTrouble(fieldId, log, 20104, TROUBLE_SOLVED);
    // Turns a trouble that was inserted open into a solved one. Of the four rows, 20101 and 20102
    // stay open while 20103 and 20104 are solved, so the count must be 2 and follow the current
    // status.
    await h.ctx.db.updateTable('troubles').set({ status: TROUBLE_SOLVED }).where('id', '=', third).execute();

    expect((await site(h, token, fieldId)).troubleCount).toBe(2);
    const page = data<{ id: number; troubleCount: number }[]>(await h.get(apiUrl.fieldPage.path, { token }));
    expect(page.find((s) => s.id === fieldId)?.troubleCount).toBe(2);
  });

  it("refuses another user's site exactly like a missing one", async () => {
    const owner = await approved();
    const fieldId = (await addSite(h, owner.token)).id;
    await recordTrouble(fieldId, await publishLog(h, owner.token, fieldId, {}), 20101, TROUBLE_OPEN);
    // Also approved, so the refusal comes from who owns the site and not from the review state.
    const intruder = await approved();
    const theirs = await h.get(apiUrl.fieldTroubleList.path, { token: intruder.token, query: { fieldId: String(fieldId) } });
    const missing = await h.get(apiUrl.fieldTroubleList.path, { token: intruder.token, query: { fieldId: '999999' } });
    expect(theirs).toEqual({ code: 1, msg: '工地不存在', data: null });
    // Equal replies keep a user from learning whether a site id exists.
    expect(missing).toEqual(theirs);
    // Without a token the answer is code 401, not the refusal about the site.
    expect((await h.inject({ method: 'GET', url: `${apiUrl.fieldTroubleList.path}?fieldId=${fieldId}` })).json()).toMatchObject({ code: 401 });
  });
});
