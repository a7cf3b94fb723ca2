/*
 * Exercises the site endpoints through a test harness and checks both the replies and the rows
 * behind them. One harness, with its database and clock, serves all the suites, so each test signs
 * in users of its own and the counts and lists it expects cover only their sites. The clock moves
 * only when a test moves it. Suites that expect absolute dates therefore set it back to START
 * first, since earlier suites have advanced it. Where an endpoint does not show or set what a test
 * needs, the `fields` table is read or written directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, SiteStatus, apiUrl, type SiteRecord } from '@quistrel/contract';
import { DAY, MINUTE } from '../core/time.ts';
import { addSite, arrange, data, grant, publish, signInBody, site, siteForm, uploadPicture } from '../test/fixtures.ts';
import { START, createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * Gives a newly signed-in user on each call; tests that compare two owners, or expect an empty
 * start, depend on that.
 */
const approved = () => h.signIn({ status: ReviewStatus.approved });

/**
 * Counts the user's rows in the table itself, so a refused add is proved to have stored nothing
 * without relying on another endpoint.
 */
async function fieldCount(userId: number): Promise<number> {
  const row = await h.ctx.db.selectFrom('fields').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // The type argument of `countAll` is only a compile-time claim; the conversion makes the value a
  // number whatever the driver returns.
  return Number(row.n);
}

/**
 * Writes the state straight into the row, with no endpoint and none of its checks involved.
 */
async function setStatus(id: number, status: number) {
  await h.ctx.db.updateTable('fields').set({ status }).where('id', '=', id).execute();
}

describe('userFieldCount', () => {
  it("counts the token's own sites by state", async () => {
    const me = await approved();
    const other = await approved();
    const { inProgress, completed } = SiteStatus;
    // Three sites in progress and one completed give ingCount 3, finishCount 1 and totalCount 4.
    for (const status of [inProgress, inProgress, completed, inProgress]) await setStatus((await addSite(h, me.token)).id, status);
    // These two belong to the other user. A count that ignored the owner would answer totalCount 6
    // and finishCount 3.
    for (const status of [completed, completed]) await setStatus((await addSite(h, other.token)).id, status);
    expect(await h.get(apiUrl.userFieldCount.path, { token: me.token })).toEqual({
      code: 0,
      msg: '成功',
      data: { totalCount: 4, ingCount: 3, finishCount: 1 },
    });
  });

  it('counts zero for a user without sites', async () => {
    const { token } = await h.signIn();
    expect((await h.get(apiUrl.userFieldCount.path, { token })).data).toEqual({ totalCount: 0, ingCount: 0, finishCount: 0 });
  });
});

describe('fieldAdd', () => {
  it('creates a site in progress with a server-made order number and the option labels', async () => {
    const { token } = await approved();
    const record = await addSite(h, token, { houseType: 4, contractType: 3, acreage: 120, totalServeTimes: 12 });
    // Compares the whole record, so a changed default shows up here. The order number is the
    // creation day followed by the id padded to six digits: id 7 gives 20240305000007. `satisfies`
    // makes the type check fail when the contract gains a required field that this literal lacks.
    expect(record).toEqual({
      id: record.id,
      clientName: '王芳',
      clientMobile: '13812345678',
      orderNo: `20240305${String(record.id).padStart(6, '0')}`,
      areaName: '广东省/深圳市/南山区',
      address: '科技园一期3栋1201',
      acreage: 120,
      houseType: 4,
      houseTypeName: '>=4层',
      contractType: 3,
      contractTypeName: '清包',
      totalServeTimes: 12,
      hasServeTimes: 0,
      firstServeDate: '',
      lastReportDate: '',
      lastMomentName: '',
      hasArrange: false,
      nextMomentId: null,
      nextMomentName: '',
      nextServeDate: '',
      status: SiteStatus.inProgress,
      days: 0,
      troubleCount: 0,
      minSignOutTime: 30,
      surplusSignOutSeconds: 0,
      schedule: null,
    } satisfies SiteRecord);
    // The region codes and coordinates are not part of the record compared above, so they are
    // checked in the row.
    const stored = await h.ctx.db.selectFrom('fields').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ province_code: '440000', city_code: '440300', district_code: '440305', lat: 22.54, lon: 113.95 });
    // Area and visit count may also arrive as text; the area still comes back as a number.
    expect((await addSite(h, token, { acreage: '89.5', totalServeTimes: '8' })).acreage).toBe(89.5);
  });

  const texts = (n: number) => '工'.repeat(n);
  // Each row spoils one field of an otherwise valid form, so the message shows which rule refused
  // it. Note that a bad `districtId` is reported as the city: the form carries the city code under
  // that name.
  it.each([
    ['an empty client name', { clientName: '' }, '客户名格式不正确'],
    ['a blank client name', { clientName: '   ' }, '客户名格式不正确'],
    ['a client name of 51 characters', { clientName: texts(51) }, '客户名格式不正确'],
    ['a client mobile breaking the phone rule', { clientMobile: '12812345678' }, '客户手机号格式不正确'],
    ['no area', { areaName: undefined }, '缺少参数：地区'],
    ['an empty province code', { provinceId: '' }, '省份格式不正确'],
    ['a city code that is no code', { districtId: '44 03' }, '城市格式不正确'],
    ['an address of 201 characters', { address: texts(201) }, '详细地址格式不正确'],
    ['an area of 0', { acreage: '0' }, '面积格式不正确'],
    ['an area of 0.00', { acreage: '0.00' }, '面积格式不正确'],
    ['a negative area', { acreage: -5 }, '面积格式不正确'],
    ['an area in words', { acreage: '八十' }, '面积格式不正确'],
    ['an area with three decimals', { acreage: '12.345' }, '面积格式不正确'],
    ['a house type of 5', { houseType: 5 }, '空间结构格式不正确'],
    ['a house type sent as text', { houseType: '1' as unknown as number }, '空间结构格式不正确'],
    ['a contract type of 0', { contractType: 0 }, '承包方式格式不正确'],
    ['no visits in the contract', { totalServeTimes: '0' }, '服务次数格式不正确'],
    ['1000 visits', { totalServeTimes: 1000 }, '服务次数格式不正确'],
    ['half a visit', { totalServeTimes: '2.5' }, '服务次数格式不正确'],
    ['a latitude of 91', { lat: 91 }, '纬度格式不正确'],
  ])('refuses %s and stores nothing', async (_name, overrides, msg) => {
    // A new user for each case keeps the count of 0 below independent of the other cases.
    const { token, userId } = await approved();
    expect(await h.post(apiUrl.fieldAdd.path, siteForm(overrides), { token })).toEqual({ code: 1, msg, data: null });
    expect(await fieldCount(userId)).toBe(0);
  });

  it.each([ReviewStatus.underReview, ReviewStatus.returned, ReviewStatus.refused, ReviewStatus.notSubmitted])(
    'refuses a user in review state %i',
    async (status) => {
      const { token, userId } = await h.signIn({ status });
      // The form is valid here, so the review state alone causes the refusal.
      expect(await h.post(apiUrl.fieldAdd.path, siteForm(), { token })).toEqual({ code: 1, msg: '账号未通过审核', data: null });
      expect(await fieldCount(userId)).toBe(0);
    },
  );
});

describe('fieldUpdate', () => {
  it('saves the form; empty region codes keep the stored ones; order number and owner stay', async () => {
    const { token, userId } = await approved();
    const before = await addSite(h, token);
    // The request also sends an order number and another user's id. Neither is refused and neither
    // is stored: the record keeps `before.orderNo` and the row keeps its owner. The spaces around
    // the client name are trimmed.
    const saved = data<SiteRecord>(
      await h.post(
        apiUrl.fieldUpdate.path,
        { ...siteForm({ clientName: ' 李雷 ', provinceId: '', districtId: '', cityId: '', houseType: 2, contractType: 1 }), id: before.id, orderNo: 'X1', userId: userId + 1 },
        { token },
      ),
    );
    expect(saved).toMatchObject({ id: before.id, clientName: '李雷', orderNo: before.orderNo, houseTypeName: '2层', contractTypeName: '半包' });
    const stored = await h.ctx.db.selectFrom('fields').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_id: userId, province_code: '440000', city_code: '440300', district_code: '440305' });

    // Non-empty codes do replace the stored ones. The names cross over on the way: `districtId`
    // 110100 lands in `city_code` and `cityId` 110105 in `district_code`. An empty `userId` is
    // accepted as well.
    await h.post(apiUrl.fieldUpdate.path, { ...siteForm({ provinceId: '110000', districtId: '110100', cityId: '110105' }), id: before.id, userId: '' }, { token });
    expect(await h.ctx.db.selectFrom('fields').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow()).toMatchObject({
      province_code: '110000',
      city_code: '110100',
      district_code: '110105',
    });
  });

  it.each([
    ['an erased client name', { clientName: '' }, '客户名格式不正确'],
    ['an area of 0', { acreage: 0 }, '面积格式不正确'],
    ['no site id', { id: undefined }, '缺少参数：工地'],
  ])('refuses %s and changes nothing', async (_name, overrides, msg) => {
    const { token } = await approved();
    const before = await addSite(h, token);
    // The overrides are spread last so that they can also replace the id; `id: undefined` leaves
    // the request without one.
    expect(await h.post(apiUrl.fieldUpdate.path, { ...siteForm(), id: before.id, ...overrides }, { token })).toEqual({ code: 1, msg, data: null });
    expect(await site(h, token, before.id)).toEqual(before);
  });
});

describe('fieldPage', () => {
  let token: string;
  /** Sites by name: 2 visits in March around midnight, 1 in April, 2 without a visit (one completed). */
  const ids: Record<string, number> = {};
  // The minute between two adds gives each site its own creation time, which fixes the
  // newest-first order of the sites without a visit.
  beforeAll(async () => {
    ({ token } = await approved());
    for (const [name, address] of [
      ['张三', '幸福里1栋'],
      ['李四', '阳光100_A座'],
      ['王五', '50%花园'],
      ['赵六', '老街\\7号'],
      ['孙七', '滨海大道'],
    ]) {
      ids[name] = (await addSite(h, token, { clientName: name, address })).id;
      h.clock.advance(MINUTE);
    }
    // This visit and the next are one second apart on either side of midnight, so the date filters
    // must take in 00:00:00 of their day and 23:59:59, but nothing of the neighbouring day.
    await arrange(h, token, ids['张三'], '2024-03-07 00:00:00');
    await arrange(h, token, ids['李四'], '2024-03-06 23:59:59');
    await arrange(h, token, ids['孙七'], '2024-04-01 10:00:00');
    // 赵六 has no visit but is completed, so `hasArrange: 'false'` leaves it out and lists only 王五.
    await setStatus(ids['赵六'], SiteStatus.completed);
  });

  const names = async (query: Record<string, string>) => {
    const list = data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token, query }));
    return list.map((s) => s.clientName);
  };

  // Sites with a visit come first, the earliest visit leading, then the others, newest first: 李四
  // (6 March), 张三 (7 March), 孙七 (1 April), then 赵六 and 王五. Empty filters count as not sent, and
  // several filters must all match. The characters `_`, `%` and `\` are searched for literally: as
  // a wildcard, `_` would find all five addresses instead of one. Letter case is ignored, as `_a座`
  // finding `_A座` shows.
  it.each([
    [{}, ['李四', '张三', '孙七', '赵六', '王五']],
    [{ clientName: '', address: '', orderNo: '' }, ['李四', '张三', '孙七', '赵六', '王五']],
    [{ status: '1' }, ['李四', '张三', '孙七', '王五']],
    [{ status: '2' }, ['赵六']],
    [{ hasArrange: 'true' }, ['李四', '张三', '孙七']],
    [{ hasArrange: 'false' }, ['王五']],
    [{ hasArrange: 'false', status: '1' }, ['王五']],
    [{ date: '2024-03-06', hasArrange: 'true' }, ['李四']],
    [{ date: '2024-03-07', hasArrange: 'true' }, ['张三']],
    [{ date: '2024-03-07' }, ['张三']],
    [{ date: '2024-03-08', hasArrange: 'true' }, []],
    [{ month: '2024-03', hasArrange: 'true' }, ['李四', '张三']],
    [{ month: '2024-04' }, ['孙七']],
    [{ clientName: '张' }, ['张三']],
    [{ clientName: ' 四 ' }, ['李四']],
    [{ address: '_' }, ['李四']],
    [{ address: '_a座' }, ['李四']],
    [{ address: '%' }, ['王五']],
    [{ address: '\\' }, ['赵六']],
    [{ address: '栋', clientName: '张三' }, ['张三']],
    [{ address: '栋', clientName: '李四' }, []],
  ])('%j lists %j', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('finds a site by a part of its order number', async () => {
    const { orderNo } = await site(h, token, ids['王五']);
    expect(await names({ orderNo })).toEqual(['王五']);
    // The first eight characters are the creation day, which all five sites share.
    expect(await names({ orderNo: orderNo.slice(0, 8) })).toHaveLength(5);
  });

  it('pages by ten, newest first, and answers an empty page past the end', async () => {
    // A separate user keeps the five sites of this suite out of the pages.
    const other = await approved();
    for (let i = 1; i <= 12; i++) {
      await addSite(h, other.token, { clientName: `客户${i}` });
      h.clock.advance(MINUTE);
    }
    const page = async (pageNum?: string) =>
      data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token: other.token, query: pageNum ? { pageNum } : {} })).map((s) => s.clientName);
    // Twelve sites fill one page of ten and leave two for the second; leaving out `pageNum` means
    // the first page.
    expect(await page()).toEqual(['客户12', '客户11', '客户10', '客户9', '客户8', '客户7', '客户6', '客户5', '客户4', '客户3']);
    expect(await page('2')).toEqual(['客户2', '客户1']);
    expect(await page('3')).toEqual([]);
  });

  // 2024-02-30 has the right shape but is no calendar day, and 2024-3-6 is a day without the
  // padding zeros; both are refused.
  it.each([
    [{ date: '2024-02-30' }, '日期格式不正确'],
    [{ date: '2024-3-6' }, '日期格式不正确'],
    [{ month: '2024-13' }, '月份格式不正确'],
    [{ pageNum: '0' }, '页码格式不正确'],
    [{ status: '3' }, '工地状态格式不正确'],
    [{ hasArrange: 'maybe' }, '安排状态格式不正确'],
  ])('refuses %j', async (query, msg) => {
    expect(await h.get(apiUrl.fieldPage.path, { token, query })).toEqual({ code: 1, msg, data: null });
  });
});

describe('the site record', () => {
  it('counts visits, first visit, last log and days from the rows', async () => {
    // The dates expected below are absolute, so the clock must start from 10:00 on 5 March.
    h.clock.set(START);
    const { token, userId } = await approved();
    const { id } = await addSite(h, token, { totalServeTimes: '3' });
    await grant(h, userId, 5);
    const pic = await uploadPicture(h, token);

    h.clock.advance(DAY);
    const first = await arrange(h, token, id, '2024-03-06 10:00:00', 2);
    expect((await h.post(apiUrl.scheduleSignIn.path, signInBody(first, pic), { token })).code).toBe(0);
    // Both waits before publishing, 40 minutes here and 35 below, are longer than the 30 minutes
    // the record gives as `minSignOutTime`.
    h.clock.advance(40 * MINUTE);
    await publish(h, first, '开工交底');

    h.clock.advance(DAY);
    // Planned for 9 March but signed in on 7 March at 10:40. The log follows 35 minutes later, so
    // `lastReportDate` is 11:15 on 7 March: it follows the clock, not the planned date.
    const second = await arrange(h, token, id, '2024-03-09 14:30:00', 3);
    expect((await h.post(apiUrl.scheduleSignIn.path, signInBody(second, pic), { token })).code).toBe(0);
    h.clock.advance(35 * MINUTE);
    await publish(h, second, '水电隐蔽');

    // This visit is never signed in, so it stays the next one: two visits are done and
    // `curServeTimes` is 3.
    const third = await arrange(h, token, id, '2024-03-12 09:00:00', 4);
    // The clock now stands at 11:15 on 8 March, three days after the site was created, hence
    // `days: 3`.
    h.clock.advance(DAY);
    const record = await site(h, token, id);
    expect(record).toMatchObject({
      hasServeTimes: 2,
      firstServeDate: '2024-03-06 10:00:00',
      lastReportDate: '2024-03-07 11:15:00',
      lastMomentName: '水电隐蔽',
      hasArrange: true,
      nextMomentId: 4,
      nextMomentName: '防水闭水',
      nextServeDate: '2024-03-12 09:00:00',
      days: 3,
      schedule: { id: third, fieldId: id, momentId: 4, serveDate: '2024-03-12 09:00:00', warnDate: '', status: 0, signInDate: null, curServeTimes: 3 },
    });
  });
});

describe('the last log of each site on a page', () => {
  it('is the latest of each site, the higher id among logs of the same instant, and none for a site without logs', async () => {
    h.clock.set(START);
    const { token } = await approved();
    const [tied, later, none] = [await addSite(h, token), await addSite(h, token), await addSite(h, token)];
    // Published through the fixture, logs of one instant differ only by their id.
    for (const [siteId, moments] of [
      [tied.id, ['开工交底', '水电隐蔽', '防水闭水']],
      [later.id, ['泥瓦施工', '木作吊顶']],
    ] as const) {
      // The clock stands still for the tied site, so its three logs share 10:00 and the highest
      // id, 防水闭水, must win. The other site's logs fall at 10:00 and 10:01. The visit dates differ
      // from both and must not show up as log dates.
      for (const [i, moment] of moments.entries()) {
        await publish(h, await arrange(h, token, siteId, `2024-03-0${6 + i} 10:00:00`), moment);
        if (siteId === later.id) h.clock.advance(MINUTE);
      }
    }
    const listed = data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token }));
    // Keyed by site id, so the check does not depend on the order of the page.
    const lastOf = new Map(listed.map((s) => [s.id, [s.lastMomentName, s.lastReportDate]]));
    expect([tied.id, later.id, none.id].map((id) => lastOf.get(id))).toEqual([
      ['防水闭水', '2024-03-05 10:00:00'],
      ['木作吊顶', '2024-03-05 10:01:00'],
      ['', ''],
    ]);
  });
});

describe('fieldPage through ties', () => {
  it('walks every site once, in the one order, across pages whose boundaries fall within ties', async () => {
    h.clock.set(START);
    const { token } = await approved();
    // All created at one instant; visits at four times, three sites each.
    const sites = [];
    for (let i = 0; i < 25; i++) sites.push(await addSite(h, token));
    const serveAt = new Map<number, string>();
    // Twelve of the sites get a visit; `i % 4` spreads them over 6 to 9 March, three to a day.
    for (const [i, s] of sites.slice(3, 15).entries()) {
      const at = `2024-03-0${6 + (i % 4)} 10:00:00`;
      await arrange(h, token, s.id, at);
      serveAt.set(s.id, at);
    }
    const byIdDesc = (a: number, b: number) => b - a;
    // The expected order is worked out here independently of the server: earliest visit first,
    // higher id first within a tie. Comparing the dates as text is enough because their parts have
    // fixed widths.
    const arranged = [...serveAt.keys()].sort((a, b) => (serveAt.get(a) as string).localeCompare(serveAt.get(b) as string) || byIdDesc(a, b));
    const others = sites.map((s) => s.id).filter((id) => !serveAt.has(id)).sort(byIdDesc);

    const walked: number[] = [];
    // With pages of ten, the first ends after one of the three sites of 9 March, and the second
    // ends among the 13 sites without a visit. The third holds the last five and the fourth is
    // empty.
    for (let pageNum = 1; pageNum <= 4; pageNum++) {
      walked.push(...data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token, query: { pageNum: String(pageNum) } })).map((s) => s.id));
    }
    // Comparing the joined pages catches a site skipped at a boundary as well as one listed twice.
    expect(walked).toEqual([...arranged, ...others]);
  });
});
