import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ReviewStatus,
  SIGN_OFF_MOMENT_NAME,
  apiUrl,
  type MaterialRecord,
  type MomentRecord,
  type ProjectCategory,
  type ProjectItem,
  type SignProjectRecord,
} from '@quistrel/contract';
import { addSite, data, publishLog } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const approved = () => h.signIn({ status: ReviewStatus.approved });

async function tree(token: string, fieldId: number): Promise<ProjectCategory[]> {
  return data<ProjectCategory[]>(await h.get(apiUrl.projectList.path, { token, query: { fieldId: String(fieldId) } }));
}

async function materials(token: string, fieldId: number): Promise<MaterialRecord[]> {
  return data<MaterialRecord[]>(await h.get(apiUrl.materialtList.path, { token, query: { fieldId: String(fieldId) } }));
}

function items(categories: ProjectCategory[]): ProjectItem[] {
  return categories.flatMap((c) => c.children.flatMap((g) => g.children));
}

/** The history flags of the items that have any, by item id. */
function flagged(categories: ProjectCategory[]): Record<number, [boolean, boolean, boolean]> {
  const marked = items(categories).filter((i) => i.hasCheck || i.hasCheckPass || i.hasCheckTrouble);
  return Object.fromEntries(marked.map((i) => [i.id, [i.hasCheck, i.hasCheckPass, i.hasCheckTrouble]]));
}

describe('projectList', () => {
  let token: string;
  let fieldId: number;
  beforeAll(async () => {
    ({ token } = await approved());
    fieldId = (await addSite(h, token)).id;
  });

  it('has one category per stage after the sign-off, with the id of the stage minus 1 and its name', async () => {
    const moments = data<MomentRecord[]>(await h.get(apiUrl.momentList.path, { token }));
    const inspections = moments.filter((m) => m.name !== SIGN_OFF_MOMENT_NAME);
    const categories = await tree(token, fieldId);
    expect(categories.map((c) => [c.id, c.name])).toEqual(inspections.map((m) => [m.id - 1, m.name]));
    expect(categories.find((c) => c.id === 5 - 1)?.name).toBe('泥瓦施工');
  });

  it('is a tree of 2 to 4 groups with 3 to 6 items each, linked by pid, with ids unique across the levels', async () => {
    const categories = await tree(token, fieldId);
    const ids: number[] = [];
    for (const category of categories) {
      expect(category.pid).toBe(0);
      expect(category.children.length).toBeGreaterThanOrEqual(2);
      expect(category.children.length).toBeLessThanOrEqual(4);
      ids.push(category.id);
      for (const group of category.children) {
        expect(group.pid).toBe(category.id);
        expect(group.children.length).toBeGreaterThanOrEqual(3);
        expect(group.children.length).toBeLessThanOrEqual(6);
        ids.push(group.id);
        for (const item of group.children) {
          expect(item.pid).toBe(group.id);
          expect(item.name.trim()).not.toBe('');
          ids.push(item.id);
        }
      }
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps the seeded ids: 水电隐蔽 has 强电, 弱电 and 给排水 with the pressure test under 给排水', async () => {
    const wiring = (await tree(token, fieldId)).find((c) => c.id === 2);
    expect(wiring?.name).toBe('水电隐蔽');
    expect(wiring?.children.map((g) => [g.id, g.name])).toEqual([
      [201, '强电'],
      [202, '弱电'],
      [203, '给排水'],
    ]);
    expect(wiring?.children[2].children.find((i) => i.id === 20303)?.name).toBe('打压试验0.8MPa保压30分钟无渗漏');
  });

  it('starts without history at a site without published logs', async () => {
    expect(flagged(await tree(token, fieldId))).toEqual({});
  });

  it("flags the items of the site's published logs by the way they appeared, across logs", async () => {
    const me = await approved();
    const site = (await addSite(h, me.token)).id;
    const otherSite = (await addSite(h, me.token)).id;
    await publishLog(h, me.token, site, { troubles: [20101, 20102], passes: [20201] });
    await publishLog(h, me.token, site, { troubles: [20201], passes: [20101, 30101] }, '2024-03-07 09:00:00');
    await publishLog(h, me.token, otherSite, { troubles: [40101], passes: [40101] });

    expect(flagged(await tree(me.token, site))).toEqual({
      20101: [true, true, true],
      20102: [false, false, true],
      20201: [true, true, true],
      30101: [false, true, false],
    });
    expect(flagged(await tree(me.token, otherSite))).toEqual({ 40101: [true, true, true] });
  });
});

describe('materialtList', () => {
  it('lists the seeded materials in order, marking those checked by published logs of this site only', async () => {
    const { token } = await approved();
    const site = (await addSite(h, token)).id;
    const other = (await addSite(h, token)).id;
    const fresh = await materials(token, site);
    expect(fresh.slice(0, 5)).toEqual([
      { id: 1, name: '电线', hasCheck: false },
      { id: 2, name: '电工穿线管', hasCheck: false },
      { id: 3, name: '开关插座', hasCheck: false },
      { id: 4, name: '网线', hasCheck: false },
      { id: 5, name: 'PPR水管', hasCheck: false },
    ]);
    expect(fresh.map((m) => m.name)).toEqual(expect.arrayContaining(['防水涂料', '瓷砖', '石膏板', '乳胶漆']));

    await publishLog(h, token, site, { materials: [1, 5] });
    await publishLog(h, token, site, { materials: [5, 7] }, '2024-03-07 09:00:00');
    await publishLog(h, token, other, { materials: [10] });
    const checked = (list: MaterialRecord[]) => list.filter((m) => m.hasCheck).map((m) => m.id);
    expect(checked(await materials(token, site))).toEqual([1, 5, 7]);
    expect(checked(await materials(token, other))).toEqual([10]);
  });
});

describe('signProjectList', () => {
  it('lists the sign-off projects with fixed ids, none marked', async () => {
    const { token } = await h.signIn();
    const list = data<SignProjectRecord[]>(await h.get(apiUrl.signProjectList.path, { token }));
    expect(list.length).toBeGreaterThanOrEqual(5);
    expect(list[0]).toEqual({ id: 1, name: '施工方资质与营业执照', statu: 0 });
    expect(list.map((p) => p.id)).toEqual(list.map((_p, i) => i + 1));
    expect(list.every((p) => p.statu === 0)).toBe(true);
  });
});

describe("another user's site", () => {
  it.each([
    ['projectList', apiUrl.projectList.path],
    ['materialtList', apiUrl.materialtList.path],
  ])('%s refuses it exactly like a missing one', async (_name, path) => {
    const owner = await approved();
    const fieldId = (await addSite(h, owner.token)).id;
    await publishLog(h, owner.token, fieldId, { troubles: [20101], materials: [1] });
    const intruder = await approved();
    const theirs = await h.get(path, { token: intruder.token, query: { fieldId: String(fieldId) } });
    const missing = await h.get(path, { token: intruder.token, query: { fieldId: '999999' } });
    expect(theirs).toEqual({ code: 1, msg: '工地不存在', data: null });
    expect(missing).toEqual(theirs);
  });

  // Each with the query its endpoint takes: signProjectList takes none.
  it.each([
    ['projectList', `${apiUrl.projectList.path}?fieldId=1`],
    ['materialtList', `${apiUrl.materialtList.path}?fieldId=1`],
    ['signProjectList', apiUrl.signProjectList.path],
  ])('%s wants a token', async (_name, url) => {
    expect((await h.inject({ method: 'GET', url })).json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });

  it.each([
    ['missing', ''],
    ['not a number', '?fieldId=abc'],
    ['zero', '?fieldId=0'],
  ])('projectList names the site field when it is %s', async (_name, query) => {
    const { token } = await h.signIn();
    const reply = (await h.inject({ method: 'GET', url: `${apiUrl.projectList.path}${query}`, headers: { authorization: token } })).json();
    expect(reply).toEqual({ code: 1, msg: query ? '工地格式不正确' : '缺少参数：工地', data: null });
  });
});
