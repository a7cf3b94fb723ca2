/*
 * Tests the detail screen of a qualified item, the template screen, and the chain from the log
 * editor through picker, list and detail back to the editor. Screens are mounted one at a time
 * with the query that the previous one passed to the mocked navigateTo, and results travel between
 * them through the draft registry and site drafts. Template calls are answered from an in-memory
 * map, so a template saved on one screen can be found by another within the same test. Storage and
 * templates are emptied before a test and the registry is reset after it, because leftovers would
 * look like entries handed back.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, JsonEndpointName, PassItem, ProjectCategory, TemplateRecord } from '@quistrel/contract';
import RichTextEditor from '@/components/RichTextEditor.vue';
import PhotoGrid from '@/components/PhotoGrid.vue';
import { siteRecord } from '@/testing/siteFixture';
import { setStorage } from '@/platform/storage';
import { createLogEditor } from '@/state/drafts/logEditor';
import { getRegistry, resetRegistry, takeHandBack, takeRemoval } from '@/state/drafts/registry';
import { writeSiteDraft } from '@/state/drafts/siteDrafts';
import { openScreen, press } from '@/testing/screen';
import Detail from './enterQualifiedDetails.vue';
import List from './qualifiedItemsdetail.vue';
import Picker from './qualifiedItems.vue';
import Templates from './Templates.vue';
import type { RequestData } from '@/net';
import * as net from '@/testing/net';
import { noReply, ok, refused, serveOnly } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

/** The template calls answered like the server: one template per type and project, id 0 on update creates it. */
const server = { templates: new Map<string, { id: number; content: string }>(), nextId: 1 };
// Vitest hoists this above the imports, so the screens load the same module object that the tests
// import as `net` and their requests can be asserted on.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const item = (id: number) => ({ id, name: `项${id}`, pid: 10, hasCheck: false, hasCheckPass: false, hasCheckTrouble: false });
const tree: ProjectCategory[] = [{ id: 1, name: '水电', pid: 0, children: [{ id: 10, name: '给水', pid: 1, children: [item(101), item(102)] }] }];

/**
 * A missing project counts as 0, so type 1 with projectId 401 gives "1/401" and type 4 alone gives
 * "4/0".
 */
const templateKey = (data: RequestData = {}) => `${String(data.type)}/${String(data.projectId ?? 0)}`;
/**
 * Setting an existing key replaces its template. The id counter runs on across tests, so no
 * assertion should depend on the id of a template created here.
 */
function addTemplate(data: RequestData = {}): Envelope {
  server.templates.set(templateKey(data), { id: server.nextId++, content: String(data.content) });
  return ok();
}
function updateTemplate(data: RequestData = {}): Envelope {
  if (data.id === 0) return addTemplate(data);
  // The lookup goes by id and the write reuses the key found with it, so an update cannot move a
  // template to another type or project.
  const held = [...server.templates.entries()].find(([, t]) => t.id === data.id);
  if (!held) return refused('模板不存在');
  server.templates.set(held[0], { id: held[1].id, content: String(data.content) });
  return ok();
}

/**
 * The entry has projectId but no id, so removal and template calls have to work from projectId.
 */
const entry = (over: Partial<PassItem> = {}): PassItem => ({ projectId: 401, name: '给水管试压', pid: 40, ...over });

const openDetail = (e: object = entry()) => openScreen(Detail, { detailobj: JSON.stringify(e), fieldId: '12' });

const buttons = (w: VueWrapper) => w.findAll('.van-button').map((b) => b.text());
const editorOf = (w: VueWrapper) => w.findComponent(RichTextEditor);
/** Typing, then leaving the editor, as a user does. */
async function type(w: VueWrapper, html: string): Promise<void> {
  // Both events carry the same html, so the screen receives the text whether it listens to the
  // change or to the blur.
  editorOf(w).vm.$emit('update:modelValue', html);
  editorOf(w).vm.$emit('blur', html);
  await flushPromises();
}
async function attach(w: VueWrapper, urls: string[]): Promise<void> {
  // Replaces the whole photo list in the given order, without going through choosing or uploading.
  w.findComponent(PhotoGrid).vm.$emit('update:modelValue', urls);
  await flushPromises();
}
async function choose(w: VueWrapper, name: string): Promise<void> {
  const row = w.findAll('.picker__item').find((r) => r.find('.picker__item-name').text() === name);
  // Fails with the item's name when the row is absent, instead of an unclear error from clicking
  // undefined.
  if (!row) throw new Error(`no ${name}`);
  await row.trigger('click');
}
/**
 * Holds the query of the latest navigation only, so read it after the tap that navigates and
 * before the next one.
 */
const lastQuery = () => parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '').query;
const calls = (name: JsonEndpointName) => net.calls(name).map((c) => c[1]);

beforeEach(() => {
  // The month is zero-based, so this is 5 March 2024, 09:30:15, the createDate expected on save.
  // Timers are faked as well, which lets the tests step over the template screen's delayed return.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 30, 15) });
  localStorage.clear();
  // The id 8 is what the template calls are expected to send as userId.
  setStorage('userInfo', { id: 8, name: '王工' });
  server.templates.clear();
  serveOnly({
    projectList: ok(tree),
    // The 70 given here comes back as scheduleId on the entry that reaches the log editor in the
    // chain test.
    fieldDetail: () => ok(siteRecord(1, { id: 12 }, { id: 70, fieldId: 12 })),
    momentList: ok([]),
    fieldTroubleList: ok([]),
    // Looked up at request time, so a template saved during the test is found. Without one the
    // data is null, and the detail screen offers "存为模板" instead of "使用模板".
    templateGet: (data) => ok(server.templates.get(templateKey(data)) ?? null),
    templateAdd: addTemplate,
    templateUpdate: updateTemplate,
  });
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  // Clears the recorded calls, so counts such as toHaveBeenCalledTimes(1) start from zero in the
  // next test.
  vi.clearAllMocks();
});

describe('qualified detail screen', () => {
  it('shows the entry\'s description and photos; a thumbnail tap previews nothing', async () => {
    const { wrapper } = await openDetail(entry({ description: '<p>已试压</p>', imgs: '["/files/a.jpg","/files/b.jpg"]' }));
    expect(wrapper.find('.own-bar__title').text()).toBe('录入合格详情');
    expect(wrapper.find('.entry-detail__name').text()).toBe('给水管试压');
    expect(editorOf(wrapper).props('modelValue')).toBe('<p>已试压</p>');
    expect(wrapper.findComponent(PhotoGrid).props('preview')).toBe(false);
    expect(wrapper.findAll('.photo-grid__img img').map((i) => i.attributes('src'))).toEqual(['/files/a.jpg', '/files/b.jpg']);
  });

  it.each([
    ['no photo', [], '<p>已试压</p>', '请先上传照片'],
    ['no text', ['/files/a.jpg'], '', '请填写内容'],
  ])('"保存并返回" with %s is refused', async (_case, photos, text, toast) => {
    const { wrapper } = await openDetail();
    // Each row leaves out just one of photo and text, so the toast shows which check refused the
    // save.
    await attach(wrapper, photos);
    await type(wrapper, text);
    await press(wrapper, '保存并返回');
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    // Undefined means nothing was handed back, so the refusal came before the registry was
    // written.
    expect(takeHandBack('qualifiedobj', 'qualifiedshow', '12')).toBeUndefined();
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('"保存并返回" hands the written entry back, keeping projectId without a tree id', async () => {
    // The id equals projectId here, and the record expected below has no id while projectId stays.
    // showtype starts false and must come back true, marking the entry as written.
    const { wrapper } = await openDetail(entry({ id: 401, showtype: false, checked: false }));
    // The urls are deliberately out of alphabetical order, to show that imgs keeps the order of
    // the grid.
    await attach(wrapper, ['/files/b.jpg', '/files/a.jpg']);
    await type(wrapper, '<p>试压合格</p>');
    await press(wrapper, '保存并返回');
    const record = takeHandBack('qualifiedobj', 'qualifiedshow', '12');
    expect(record).toEqual({
      projectId: 401, name: '给水管试压', pid: 40, checked: false, showtype: true, type: 1,
      projectName: '给水管试压', description: '<p>试压合格</p>', projectDescription: '<p>试压合格</p>',
      imgs: '["/files/b.jpg","/files/a.jpg"]', createDate: '2024-03-05 09:30:15',
    });
    expect(navigateBack).toHaveBeenCalledWith();
  });

  it('"删除" hands the item\'s projectId back for removal', async () => {
    const { wrapper } = await openDetail();
    // The entry has neither photo nor text, so deleting must not run the checks that saving does.
    await press(wrapper, '删除');
    expect(takeRemoval('quareomveid', '12')).toBe(401);
    expect(navigateBack).toHaveBeenCalled();
  });

  it('"存为模板" refuses an empty text, then saves it and offers "使用模板"', async () => {
    const { wrapper } = await openDetail();
    expect(buttons(wrapper)).toEqual(['存为模板', '保存并返回']);
    await press(wrapper, '存为模板');
    expect(net.uniToast).toHaveBeenLastCalledWith('未填写内容');
    await type(wrapper, '<p>管道试压0.6MPa</p>');
    await press(wrapper, '存为模板');
    // Exactly one call is expected, which also proves that the refused press on the empty text
    // sent nothing.
    expect(calls('templateAdd')).toEqual([{ content: '<p>管道试压0.6MPa</p>', type: 1, projectId: 401, userId: 8 }]);
    expect(net.uniToast).toHaveBeenLastCalledWith('添加成功');
    // The button changes without reopening the screen.
    expect(buttons(wrapper)).toEqual(['使用模板', '保存并返回']);
  });

  it('a template saved for the item elsewhere is offered here and replaces typed text', async () => {
    // Seeded under type 1 and projectId 401, the pair this screen asks for.
    server.templates.set('1/401', { id: 3, content: '<p>隐患描述模板</p>' });
    const { wrapper } = await openDetail();
    await type(wrapper, '<p>我写的</p>');
    await press(wrapper, '使用模板');
    expect(editorOf(wrapper).props('modelValue')).toBe('<p>隐患描述模板</p>');
  });

  it.each([
    ['without a template: the screen starts empty, sends id 0 and the detail then offers it', undefined, 0],
    ['with one: the screen shows it and updates it', { id: 3, content: '<p>旧模板</p>' }, 3],
  ])('template screen round trip, %s', async (_case, stored: TemplateRecord | undefined, sentId) => {
    if (stored) server.templates.set('1/401', stored);
    const detail = await openDetail();
    await press(detail.wrapper, '编辑模板 >');
    const url = parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');
    expect(url.path).toBe('pages/details/Templates');

    // The template screen gets the query built by the detail screen, while the detail stays
    // mounted for the return below.
    const screen = await openScreen(Templates, url.query);
    // The last call is taken because the detail screen has already asked for the template itself.
    expect(calls('templateGet').at(-1)).toEqual({ type: 1, projectId: 401, userId: 8 });
    expect(editorOf(screen.wrapper).props('modelValue')).toBe(stored?.content ?? '');
    await type(screen.wrapper, '<p>新模板</p>');
    await press(screen.wrapper, '保存');
    // Id 0 makes the test server create the template, while id 3 overwrites the seeded one.
    expect(calls('templateUpdate')).toEqual([{ content: '<p>新模板</p>', type: 1, id: sentId, projectId: 401, userId: 8 }]);
    expect(net.uniToast).toHaveBeenLastCalledWith('保存成功');
    // The return waits after the success toast, so navigateBack is seen only once the clock has
    // moved.
    vi.advanceTimersByTime(1500);
    expect(navigateBack).toHaveBeenCalledTimes(1);

    // Stands for coming back to the detail, which must ask for the template again to see the new
    // text.
    await detail.show();
    expect(buttons(detail.wrapper)).toEqual(['使用模板', '保存并返回']);
    await press(detail.wrapper, '使用模板');
    expect(editorOf(detail.wrapper).props('modelValue')).toBe('<p>新模板</p>');
  });
});

describe('template screen', () => {
  it.each([
    ['type 4 without project or template', { type: '4', tempid: '' }, { type: 4, id: 0, projectId: 0 }],
    ['nothing in the route', {}, { type: 0, id: 0, projectId: 0 }],
  ])('%s', async (_case, query, numbers) => {
    // Replaces the in-memory server, since these rows check only how route strings become numbers:
    // type '4' is sent as 4, and an empty or absent tempid as 0.
    net.request.mockResolvedValue({ code: 0, msg: '', data: null });
    const screen = await openScreen(Templates, query);
    await type(screen.wrapper, '<p>建议</p>');
    await press(screen.wrapper, '保存');
    expect(calls('templateUpdate')).toEqual([{ ...numbers, content: '<p>建议</p>', userId: 8 }]);
  });

  it.each([
    { row: 'a refused save (no template 77)', tempid: '77', first: undefined },
    { row: 'a save that got no reply', tempid: '', first: noReply },
  ])('$row keeps the screen open and can be tried again', async ({ tempid, first }) => {
    // The map is empty, so id 77 is refused on both presses. With an empty tempid the id is 0, and
    // only the first press fails.
    const screen = await openScreen(Templates, { type: '1', projectId: '401', tempid });
    await type(screen.wrapper, '<p>x</p>');
    // Queued after the screen has opened, otherwise the request made on opening would use up the
    // one-time answer.
    if (first) net.request.mockResolvedValueOnce(first);
    await press(screen.wrapper, '保存');
    // Twice the delay of a successful save, so a return scheduled by mistake would have fired by
    // now.
    vi.advanceTimersByTime(3000);
    expect(navigateBack).not.toHaveBeenCalled();
    expect(net.uniToast).not.toHaveBeenCalled();
    await press(screen.wrapper, '保存');
    expect(calls('templateUpdate')).toHaveLength(2);
  });
});

describe('log editor → picker → list → detail → log editor', () => {
  it('a hidden danger of the log is refused here; a written qualified item reaches the editor; once the danger is gone it can be chosen', async () => {
    const editor = createLogEditor();
    editor.open({ id: '12' });
    await flushPromises();
    // Item 101 is written as a hidden danger of the log, which is what makes the picker refuse it
    // below.
    writeSiteDraft('inputlist', '12', { fieldId: '12', inputlist: [{ projectId: 101, name: '项101', projectName: '项101', showtype: true }] });
    editor.show();

    editor.openRow('pass');
    const picker = await openScreen(Picker, lastQuery());
    await choose(picker.wrapper, '项101');
    expect(net.uniToast).toHaveBeenLastCalledWith('已在【新隐患项】中选中，删除后可在此选中', 2000, 'error');
    await choose(picker.wrapper, '项102');
    // The count is 1 because the refused item 101 was not added to the choice.
    await press(picker.wrapper, '下一步(1)');

    const list = await openScreen(List, lastQuery());
    await press(list.wrapper, '请先录入');
    const detail = await openScreen(Detail, lastQuery());
    await attach(detail.wrapper, ['/files/a.jpg']);
    await type(detail.wrapper, '<p>试压合格</p>');
    await press(detail.wrapper, '保存并返回');
    // The list takes over the entry handed back by the detail when it is shown, so this has to
    // come before "保存提交".
    await list.show();
    await press(list.wrapper, '保存提交');
    expect(getRegistry('backqualist', '12')).toHaveLength(1);

    editor.show();
    expect(editor.state.labels.pass).toBe('1');
    expect(editor.state.sections.passesList).toEqual([
      expect.objectContaining({ projectId: 102, projectName: '项102', description: '<p>试压合格</p>', imgs: '["/files/a.jpg"]', showtype: true, scheduleId: 70 }),
    ]);

    // Emptying the danger draft frees item 101, while item 102 must still be chosen from the
    // earlier round, which gives the count of 2.
    writeSiteDraft('inputlist', '12', { fieldId: '12', inputlist: [] });
    editor.show();
    editor.openRow('pass');
    const again = await openScreen(Picker, lastQuery());
    expect(again.wrapper.findAll('.picker__item--chosen').map((r) => r.find('.picker__item-name').text())).toEqual(['项102']);
    await choose(again.wrapper, '项101');
    expect(again.wrapper.find('.picker__next').text()).toBe('下一步(2)');
  });
});
