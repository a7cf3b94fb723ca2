/*
 * Exercises the template endpoints through the running app: reading, adding and updating a user's
 * templates, who may touch them, and how content is cleaned and limited. One app and one database
 * serve the whole run, so tests keep apart by signing in new users rather than by emptying tables.
 * The request helpers fill in the user's id and token, and a direct read of the table then
 * confirms what a reply claims, above all that a refused request left the rows alone. Refusals
 * arrive as envelopes with a non-zero code, so those tests compare the whole envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, TEMPLATE_CONTENT_MAX, TemplateType, apiUrl, type TemplateRecord } from '@quistrel/contract';
import { data } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
// Building the app migrates a new database, so it happens once here. Rows therefore survive from
// test to test, and an assertion on a whole table would see the rows of other users.
beforeAll(async () => {
  h = await createHarness();
});
// The arrow function reads `h` at teardown, when it has been assigned, and returns the promise so
// that the runner waits for the database and the temporary folder to be removed.
afterAll(() => h.close());

/** An inspection item (水电隐蔽 → 强电) and a sign-off project of the seed. */
const ITEM = 20101;
const OTHER_ITEM = 20102;
const SIGN_PROJECT = 3;

/**
 * The part of `h.signIn`'s answer that the helpers need: the id goes into the request, the token
 * into its header.
 */
interface User {
  userId: number;
  token: string;
}

/** Templates are a supervision tool: their users are approved. */
const approved = () => h.signIn({ status: ReviewStatus.approved });

/**
 * Unwraps the reply with `data`, which throws on a refusal, so a test that expects a refusal has
 * to call `h.get` itself.
 */
function get(user: User, query: Record<string, string | number>): Promise<TemplateRecord | null> {
  // The harness takes query values as strings: 20101 becomes '20101', while an empty string stays
  // empty and is sent as an empty parameter.
  const texts = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return h.get(apiUrl.templateGet.path, { token: user.token, query: { userId: String(user.userId), ...texts } }).then((r) => data<TemplateRecord | null>(r));
}

/**
 * Answers the raw envelope, so callers can either unwrap it with `data` or compare a refusal in
 * full.
 */
function add(user: User, body: Record<string, unknown>) {
  return h.post(apiUrl.templateAdd.path, { userId: user.userId, ...body }, { token: user.token });
}

function update(user: User, body: Record<string, unknown>) {
  return h.post(apiUrl.templateUpdate.path, { userId: user.userId, ...body }, { token: user.token });
}

/**
 * Reads the table past the endpoints, so a stray or duplicate row shows up even where
 * `templateGet` would answer just one. The order by id keeps list comparisons stable.
 */
async function templateRows(userId: number) {
  return h.ctx.db.selectFrom('templates').select(['id', 'type', 'project_id', 'content']).where('user_id', '=', userId).orderBy('id').execute();
}

describe('templateGet and templateAdd', () => {
  it('answers null until the user adds one, then the template for exactly its type and project', async () => {
    const me = await approved();
    expect(await get(me, { type: 1, projectId: ITEM })).toBeNull();
    const added = data<TemplateRecord>(await add(me, { type: 1, projectId: ITEM, content: '<p>线管未固定</p>' }));
    expect(await get(me, { type: 1, projectId: ITEM })).toEqual({ id: added.id, content: '<p>线管未固定</p>' });
    expect(await get(me, { type: 1, projectId: OTHER_ITEM })).toBeNull();
    // 20101 - 20100 = 1, so this asks for type 2 with project 1, a key under which nothing was
    // stored.
    expect(await get(me, { type: 2, projectId: ITEM - 20100 })).toBeNull();
  });

  it('keys types 3 to 5 by type alone, whatever project the app sends', async () => {
    const me = await approved();
    data(await add(me, { type: TemplateType.siteCondition, content: '<p>现场整洁</p>' }));
    data(await add(me, { type: TemplateType.advice, projectId: 0, content: '<p>建议</p>' }));
    // Three ways to send no meaningful project, or an irrelevant one, must find the same row: an
    // empty value, 77, and no parameter at all.
    expect(await get(me, { type: TemplateType.siteCondition, projectId: '' })).toMatchObject({ content: '<p>现场整洁</p>' });
    expect(await get(me, { type: TemplateType.siteCondition, projectId: 77 })).toMatchObject({ content: '<p>现场整洁</p>' });
    expect(await get(me, { type: TemplateType.advice })).toMatchObject({ content: '<p>建议</p>' });
    // Types without a project still don't share a template: two of them are filled by now and this
    // one stays empty.
    expect(await get(me, { type: TemplateType.workPlan })).toBeNull();
  });

  it('replaces the template of the same key on a second add, keeping its id', async () => {
    const me = await approved();
    const first = data<TemplateRecord>(await add(me, { type: 2, projectId: SIGN_PROJECT, content: '<p>第一版</p>' }));
    const second = data<TemplateRecord>(await add(me, { type: 2, projectId: SIGN_PROJECT, content: '<p>第二版</p>' }));
    expect(second).toEqual({ id: first.id, content: '<p>第二版</p>' });
    // Exactly one row proves the second add overwrote the first instead of storing a newer one
    // beside it.
    expect(await templateRows(me.userId)).toEqual([{ id: first.id, type: 2, project_id: SIGN_PROJECT, content: '<p>第二版</p>' }]);
  });

  it.each([
    ['type 1 without a project', { type: 1 }, '检查项不存在'],
    ['type 1 with a group id', { type: 1, projectId: 201 }, '检查项不存在'],
    ['type 1 with an unknown id', { type: 1, projectId: 99999 }, '检查项不存在'],
    ['type 2 with an unknown id', { type: 2, projectId: 999 }, '陪签项不存在'],
    ['type 6', { type: 6 }, '模板类型格式不正确'],
    ['a project id as text', { type: 1, projectId: String(ITEM) }, '项目格式不正确'],
    ['content that is not text', { type: 3, content: 12 }, '模板内容格式不正确'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const me = await approved();
    // The case is spread last, so the default content is valid unless the case brings its own, as
    // the one with 12 does. Each refusal then stems from the field the case is about.
    expect(await add(me, { content: '<p>字</p>', ...body })).toEqual({ code: 1, msg, data: null });
    expect(await templateRows(me.userId)).toEqual([]);
  });
});

describe('templateUpdate', () => {
  it('changes the content of the own template of that id', async () => {
    const me = await approved();
    const { id } = data<TemplateRecord>(await add(me, { type: 1, projectId: ITEM, content: '<p>旧</p>' }));
    expect(data(await update(me, { id, type: 1, projectId: ITEM, content: '<p>新</p>' }))).toEqual({ id, content: '<p>新</p>' });
    expect(await get(me, { type: 1, projectId: ITEM })).toEqual({ id, content: '<p>新</p>' });
  });

  // Id 0 makes the update behave like an add: the type and project pick the row, which is created
  // the first time and overwritten the next.
  it('stores the template under its key when the screen had none (id 0)', async () => {
    const me = await approved();
    const saved = data<TemplateRecord>(await update(me, { id: 0, type: TemplateType.workPlan, projectId: 0, content: '<p>下周木作</p>' }));
    expect(await get(me, { type: TemplateType.workPlan })).toEqual(saved);
    const again = data<TemplateRecord>(await update(me, { id: 0, type: TemplateType.workPlan, projectId: 0, content: '<p>下周油漆</p>' }));
    expect(again.id).toBe(saved.id);
    expect(await templateRows(me.userId)).toHaveLength(1);
  });

  it.each([
    ['another type', { type: 3, projectId: 0 }],
    ['another project', { type: 1, projectId: OTHER_ITEM }],
    ['an id that does not exist', { id: 999999, type: 1, projectId: ITEM }],
  ])('refuses an id of %s and changes nothing', async (_name, body) => {
    const me = await approved();
    const { id } = data<TemplateRecord>(await add(me, { type: 1, projectId: ITEM, content: '<p>原样</p>' }));
    // The spread comes after `id`, so the third case swaps the real id for 999999, while the first
    // two keep the real id and name a key that doesn't belong to it. An update needs id and key to
    // agree.
    expect(await update(me, { id, content: '<p>改</p>', ...body })).toEqual({ code: 1, msg: '模板不存在', data: null });
    expect((await templateRows(me.userId)).map((t) => t.content)).toEqual(['<p>原样</p>']);
  });
});

describe("another user's templates", () => {
  let owner: User;
  let intruder: User;
  let ownerTemplate: TemplateRecord;
  // Runs once for the group, so its tests share both users. The owner's template must come through
  // each of them unchanged, since they compare it with this first reply.
  beforeAll(async () => {
    owner = await approved();
    intruder = await approved();
    ownerTemplate = data<TemplateRecord>(await add(owner, { type: 1, projectId: ITEM, content: '<p>业主的模板</p>' }));
  });

  it('stay invisible: the same key answers the own template or none', async () => {
    // Holds as long as no earlier test in the group gives this user a template under the same key;
    // the next step does so.
    expect(await get(intruder, { type: 1, projectId: ITEM })).toBeNull();
    const own = data<TemplateRecord>(await add(intruder, { type: 1, projectId: ITEM, content: '<p>我的</p>' }));
    expect(own.id).not.toBe(ownerTemplate.id);
    expect(await get(intruder, { type: 1, projectId: ITEM })).toEqual(own);
    expect(await get(owner, { type: 1, projectId: ITEM })).toEqual(ownerTemplate);
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has assigned the users. Each pairs one user's token with the other's
  // `userId`.
  it.each([
    ['templateGet', () => h.get(apiUrl.templateGet.path, { token: intruder.token, query: { type: '1', projectId: String(ITEM), userId: String(owner.userId) } })],
    ['templateAdd', () => h.post(apiUrl.templateAdd.path, { type: 1, projectId: ITEM, content: '<p>篡改</p>', userId: owner.userId }, { token: intruder.token })],
    [
      'templateUpdate',
      () => h.post(apiUrl.templateUpdate.path, { id: ownerTemplate.id, type: 1, projectId: ITEM, content: '<p>篡改</p>', userId: owner.userId }, { token: intruder.token }),
    ],
  ])('%s refuses a userId naming the other user', async (_name, call) => {
    expect(await call()).toEqual({ code: 1, msg: '不能操作其他用户的模板', data: null });
    expect(await get(owner, { type: 1, projectId: ITEM })).toEqual(ownerTemplate);
  });

  it("templateUpdate refuses the other user's template id like a missing one, also with the own userId", async () => {
    // The helper sends the caller's own `userId`, so the ownership of the template id is what
    // decides here. The message equals that for an unknown id, so the reply doesn't reveal that
    // the template exists.
    const reply = await update(intruder, { id: ownerTemplate.id, type: 1, projectId: ITEM, content: '<p>篡改</p>' });
    expect(reply).toEqual({ code: 1, msg: '模板不存在', data: null });
    expect(await get(owner, { type: 1, projectId: ITEM })).toEqual(ownerTemplate);
  });

  // `as const` keeps 'GET' and 'POST' as literal types, which `inject` requires for its method.
  it.each([
    ['templateGet', 'GET', apiUrl.templateGet.path],
    ['templateAdd', 'POST', apiUrl.templateAdd.path],
    ['templateUpdate', 'POST', apiUrl.templateUpdate.path],
  ] as const)('%s wants a token', async (_name, method, path) => {
    const body = { id: ownerTemplate.id, type: 1, projectId: ITEM, content: '<p>x</p>' };
    const res = await h.inject(method === 'GET' ? { method, url: `${path}?type=1&projectId=${ITEM}` } : { method, url: path, payload: body });
    expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });
});

describe('template content', () => {
  it.each([
    ['templateAdd', (u: User, content: string) => add(u, { type: 3, content })],
    ['templateUpdate', (u: User, content: string) => update(u, { id: 0, type: 3, projectId: 0, content })],
  ])('%s stores the HTML sanitised', async (_name, save) => {
    const me = await approved();
    // Covers an event attribute, a script, a `javascript:` link and an image. The script goes
    // together with its text, whereas the link loses its tag and keeps its words.
    const hostile = '<p onclick="steal()">交底<script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src=x onerror=alert(1)></p>';
    expect(data(await save(me, hostile))).toMatchObject({ content: '<p>交底链接</p>' });
    expect((await templateRows(me.userId)).map((t) => t.content)).toEqual(['<p>交底链接</p>']);
  });

  it.each([
    ['templateAdd', (u: User, content: string) => add(u, { type: 4, content })],
    ['templateUpdate', (u: User, content: string) => update(u, { id: 0, type: 4, projectId: 0, content })],
  ])('%s takes content up to the limit and refuses more', async (_name, save) => {
    const me = await approved();
    // The tags `<p>` and `</p>` take 3 + 4 = 7 characters, so this is exactly the limit, and the
    // repeat with - 6 below is one over. The filler is one character but three bytes in UTF-8,
    // which shows that the limit counts characters.
    const longest = `<p>${'字'.repeat(TEMPLATE_CONTENT_MAX - 7)}</p>`;
    expect(longest).toHaveLength(TEMPLATE_CONTENT_MAX);
    expect(data<TemplateRecord>(await save(me, longest)).content).toBe(longest);
    expect(await save(me, `<p>${'字'.repeat(TEMPLATE_CONTENT_MAX - 6)}</p>`)).toEqual({ code: 1, msg: '模板内容过长', data: null });
    expect((await templateRows(me.userId)).map((t) => t.content)).toEqual([longest]);
  });

  // Each is blank once sanitised: no text, ordinary, non-breaking or ideographic spaces, or text
  // that vanishes along with its script or iframe.
  const blanks = ['', '   ', '<p></p>', '<p><br></p>', '<p>&nbsp;</p>', '<p><script>alert(1)</script></p>', '<iframe>内容</iframe>\u3000'];

  it.each(blanks)('templateAdd refuses the blank content %j and stores nothing', async (content) => {
    const me = await approved();
    expect(await add(me, { type: 1, projectId: ITEM, content })).toEqual({ code: 1, msg: '请填写内容', data: null });
    expect(await add(me, { type: TemplateType.siteCondition, content })).toEqual({ code: 1, msg: '请填写内容', data: null });
    expect(await templateRows(me.userId)).toEqual([]);
  });

  it.each(blanks)('templateUpdate refuses the blank content %j and keeps the template as it was', async (content) => {
    const me = await approved();
    const { id } = data<TemplateRecord>(await add(me, { type: 2, projectId: SIGN_PROJECT, content: '<p>原样</p>' }));
    expect(await update(me, { id, type: 2, projectId: SIGN_PROJECT, content })).toEqual({ code: 1, msg: '请填写内容', data: null });
    // With id 0 a valid save would create a work plan, so the single row expected below also shows
    // that this call stored nothing.
    expect(await update(me, { id: 0, type: TemplateType.workPlan, projectId: 0, content })).toEqual({ code: 1, msg: '请填写内容', data: null });
    expect((await templateRows(me.userId)).map((t) => t.content)).toEqual(['<p>原样</p>']);
  });

  it('refuses content that grows beyond the limit when its text is escaped', async () => {
    const me = await approved();
    // The raw text is exactly at the limit, but each `<` is stored as `&lt;`, four characters for
    // one: ten of them grow to 40. The limit must therefore hold for the sanitised content as well
    // as for what was sent.
    const content = `<p>${'<'.repeat(TEMPLATE_CONTENT_MAX - 7)}</p>`;
    expect(await add(me, { type: 5, content })).toEqual({ code: 1, msg: '模板内容过长', data: null });
    expect(await templateRows(me.userId)).toEqual([]);
  });
});
