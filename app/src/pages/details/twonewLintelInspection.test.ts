/*
 * Exercises the summary screen together with the worker and other-personnel screens that feed it,
 * over a faked network, navigation and photo picker. The screens exchange data through the
 * in-memory registry: a hand-back stores a value and raises a flag, and the summary picks it up
 * when it is shown again. Drafts in local storage are the second channel, which outlives a
 * registry reset and so stands for what a page reload keeps. Both stores and the template server
 * are shared between tests, so they are emptied around each one. Most tests open a screen, fill it
 * through the helpers, press a button by its label and then read the registry, the drafts or the
 * toasts.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { openScreen, type OpenedScreen, press } from '@/testing/screen';
import type { JsonEndpointName, SummaryRecord, WorkerEntry } from '@quistrel/contract';
import PhotoGrid from '@/components/PhotoGrid.vue';
import RichTextEditor from '@/components/RichTextEditor.vue';
import { siteRecord } from '@/testing/siteFixture';
import { getStorage, setStorage } from '@/platform/storage';
import { createLogEditor } from '@/state/drafts/logEditor';
import { getRegistry, handBack, resetRegistry, setRegistry } from '@/state/drafts/registry';
import { readSiteDraft, writeSiteDraft } from '@/state/drafts/siteDrafts';
import NumberPeople from './numberPeople.vue';
import Other from './other.vue';
import Summary from './twonewLintelInspection.vue';
import * as net from '@/testing/net';
import { ok, serveOnly } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl, systemBack } from '@/testing/navigation';

/** The template calls answered like the server: one template per type. */
const server = { templates: new Map<number, { id: number; content: string }>(), nextId: 1 };
vi.mock('@/net', () => import('@/testing/net'));
// Passes the loader of the real module to the helper, which builds the photo-picking double from
// it.
vi.mock('@/platform/media', async (original) => (await import('@/testing/photos')).pickedMedia(original));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

type Page = OpenedScreen;
/**
 * The rich text editor is stubbed, so tests read its modelValue prop and emit its update event
 * without needing a working editor in the DOM.
 */
const openPage = (component: Component, query: Record<string, string>): Promise<Page> => openScreen(component, query, { stubs: { RichTextEditor: true } });

const SITE = '12';
/**
 * The defaults describe an empty summary with nobody on site. The query is spread last, so a test
 * can override any of them, and the records are JSON strings because they travel as route
 * parameters.
 */
const openSummary = (query: Record<string, string> = {}) => openPage(Summary, { summary: '{}', workers: '[]', fieldId: SITE, ...query });

const titles = (p: Page) => p.wrapper.findAll('.summary__title').map((t) => t.text());
const editor = (p: Page, field: string) => p.wrapper.find(`[data-field="${field}"]`).findComponent(RichTextEditor);
/**
 * Emits what v-model listens for, then waits so that the screen has taken the text before the next
 * step.
 */
async function write(p: Page, field: string, html: string): Promise<void> {
  editor(p, field).vm.$emit('update:modelValue', html);
  await flushPromises();
}
async function typeInto(p: Page, placeholder: string, text: string): Promise<void> {
  await p.wrapper.find(`textarea[placeholder="${placeholder}"]`).setValue(text);
}
/**
 * Replaces the whole photo list and does not add to it; an empty array therefore removes the
 * photos.
 */
async function attach(p: Page, urls: string[]): Promise<void> {
  p.wrapper.findComponent(PhotoGrid).vm.$emit('update:modelValue', urls);
  await flushPromises();
}
const links = (p: Page, field: string) => p.wrapper.find(`[data-field="${field}"]`).findAll('.summary__link').map((l) => l.text());
/**
 * Each recorded call is a name followed by its data, and only the data is kept.
 */
const calls = (name: JsonEndpointName) => net.calls(name).map((c) => c[1]);
const toasts = () => net.uniToast.mock.calls.map((c) => c[0]);
const promptShown = (p: Page) => p.wrapper.find('.summary__prompt').exists();

/**
 * Fills just what regular mode demands: four editors and one photo. The customer to-do stays empty
 * because it is optional.
 */
async function fillRegular(p: Page): Promise<void> {
  await write(p, 'condition', '<p>水电已完成</p>');
  await write(p, 'troubleExplain', '<p>插座松动</p>');
  await write(p, 'decoratingAdvice', '<p>注意防潮</p>');
  await write(p, 'orgianofwork', '<p>下周木作</p>');
  await attach(p, ['/files/a.jpg']);
}
/**
 * Sign-off mode takes its summary from a plain textarea and has no site-condition or rectification
 * editor, so only two editors are written here.
 */
async function fillSignOff(p: Page): Promise<void> {
  await typeInto(p, '检查总结', '陪签顺利');
  await write(p, 'decoratingAdvice', '<p>注意防潮</p>');
  await write(p, 'orgianofwork', '<p>下周木作</p>');
  await attach(p, ['/files/a.jpg']);
}

/**
 * Carries the texts of both modes at once. The photo list is a JSON string inside the record, so
 * it is encoded twice when the record itself goes into the route.
 */
const saved: SummaryRecord = {
  condition: '<p>水电已完成</p>',
  customerTodo: '交物业押金',
  troubleExplain: '<p>插座松动</p>',
  decoratingAdvice: '<p>注意防潮</p>',
  orgianofwork: '<p>下周木作</p>',
  summary: '陪签顺利',
  imgs: '["/files/a.jpg","/files/b.jpg"]',
  fieldId: SITE,
};
/**
 * Covers both shapes of entry: one with a count, shown as '工长1人', and one without, shown by its
 * name alone as '监理'.
 */
const crew: WorkerEntry[] = [{ jobName: '工长', count: 1 }, { jobName: '监理', type: 101 }];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Must follow the clear above. The id 8 is the userId expected in the template requests.
  setStorage('userInfo', { id: 8, name: '王工' });
  // Only the templates are emptied; nextId keeps rising across tests, so a test that checks an id
  // has to set the template itself.
  server.templates.clear();
  serveOnly({
    // Site 12 comes with a record whose id is 70, the scheduleId the log editor later adds to the
    // summary and to each worker.
    fieldDetail: () => ok(siteRecord(1, { id: 12 }, { id: 70, fieldId: 12 })),
    momentList: ok([]),
    fieldTroubleList: ok([]),
    // A type with no template answers null, which is what makes the screen offer '存为模板'.
    templateGet: (data) => ok(server.templates.get(Number(data?.type)) ?? null),
    // Keyed by type, so a second add replaces the first. The reply does not carry the new id, and
    // the screen can learn it only by fetching again.
    templateAdd: (data) => {
      server.templates.set(Number(data?.type), { id: server.nextId++, content: String(data?.content) });
      return ok();
    },
  });
});

afterEach(() => {
  // The registry lives in module memory and would otherwise carry one test's hand-backs into the
  // next.
  resetRegistry();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('summary screen layout', () => {
  // Sign-off swaps the two starred site texts for one starred summary. The photo title has no star
  // in either mode, yet a save without a photo is refused.
  it.each([
    ['regular', {}, ['现场人员', '客户待办事项（非必填项）', '*现场状况描述及确认事项', '*隐患项整改建议及隐患复查情况说明', '*装修建议', '*工作安排计划', '添加图片']],
    ['sign-off', { type: '1' }, ['现场人员', '客户待办事项（非必填项）', '*检查总结', '*装修建议', '*工作安排计划', '添加图片']],
  ])('%s mode shows its sections', async (_mode, query, sections) => {
    const p = await openSummary(query);
    expect(p.wrapper.find('.own-bar__title').text()).toBe('检查总结');
    expect(titles(p)).toEqual(sections);
    expect(p.wrapper.find('.summary__worker-line').text()).toBe('现场无人');
  });

  it('a summary saved earlier opens with all six texts, its photos and its workers; "修改" opens the worker screen with them', async () => {
    const p = await openSummary({ summary: JSON.stringify(saved), workers: JSON.stringify(crew) });
    expect(['condition', 'troubleExplain', 'decoratingAdvice', 'orgianofwork'].map((f) => editor(p, f).props('modelValue'))).toEqual([
      saved.condition,
      saved.troubleExplain,
      saved.decoratingAdvice,
      saved.orgianofwork,
    ]);
    expect((p.wrapper.find('textarea[placeholder="客户待办事项"]').element as HTMLTextAreaElement).value).toBe('交物业押金');
    expect(p.wrapper.findComponent(PhotoGrid).props('modelValue')).toEqual(['/files/a.jpg', '/files/b.jpg']);
    expect(p.wrapper.find('.summary__worker-line').text()).toBe('工长1人 监理');
    // Regular mode has no field for the summary text, so the registry is where its survival can be
    // checked.
    expect(getRegistry('summary', SITE)).toEqual(saved);
    await press(p.wrapper, '修改');
    // Parsing the address compares decoded values, so the test does not depend on how the list was
    // escaped.
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0][0]);
    expect(path).toBe('pages/details/numberPeople');
    expect(query).toEqual({ list: JSON.stringify(crew), fieldId: SITE });
  });

  it('a summary saved in this run wins over the one passed; a null parameter is an empty record', async () => {
    // Differs from the passed record in the work plan alone, which shows which of the two sources
    // the screen used.
    handBack('summary', 'summaryshow', { ...saved, orgianofwork: '<p>最新计划</p>' }, SITE);
    const p = await openSummary({ summary: JSON.stringify(saved) });
    expect(editor(p, 'orgianofwork').props('modelValue')).toBe('<p>最新计划</p>');
    resetRegistry();
    // The string 'null' is valid JSON that parses to null, so it passes the parser and has to be
    // treated as empty afterwards.
    const q = await openSummary({ summary: 'null', workers: 'null' });
    expect(editor(q, 'condition').props('modelValue')).toBe('');
    expect(q.wrapper.find('.summary__worker-line').text()).toBe('现场无人');
    // With no workers the button reads '添加' in place of '修改', and the address leaves out the list
    // parameter.
    await press(q.wrapper, '添加');
    expect(parseUrl(vi.mocked(navigateTo).mock.calls[0][0]).query).toEqual({ fieldId: SITE });
  });
});

describe('summary save', () => {
  // The last column holds the fields that belong to one mode only; they are merged into the
  // expected record below.
  it.each([
    ['regular', {}, fillRegular, { condition: '<p>水电已完成</p>', troubleExplain: '<p>插座松动</p>' }],
    ['sign-off', { type: '1' }, fillSignOff, { summary: '陪签顺利' }],
  ])('%s: the save reaches the log editor through the registry and the site drafts', async (_mode, query, fill, own) => {
    // The log editor is opened first, as the screen lying under the summary, so that its later
    // show has to pick up a save made in the meantime.
    const editorState = createLogEditor();
    editorState.open({ id: SITE });
    await flushPromises();
    expect(editorState.state.labels.summary).toBe('未写');

    const p = await openSummary(query);
    await fill(p);
    // Plays the part of the worker screen: the list is handed back, and the show that follows
    // makes the summary read it.
    handBack('fieldPerList', 'fieldPershow', crew, SITE);
    await p.show();
    await press(p.wrapper, '提交');
    // The untouched customer to-do is stored as an empty string, and the photos as a JSON string.
    const record = { customerTodo: '', decoratingAdvice: '<p>注意防潮</p>', orgianofwork: '<p>下周木作</p>', imgs: '["/files/a.jpg"]', fieldId: SITE, ...own };
    expect(toasts()).toEqual(['保存成功']);
    expect(getRegistry('summary', SITE)).toEqual(record);
    expect(getRegistry('summaryshow', SITE)).toBe(true);
    expect(readSiteDraft('fieldPerList', SITE)).toEqual({ fieldId: SITE, fieldPerList: crew });
    expect(navigateBack).not.toHaveBeenCalled();
    // A second tap before the screen closes saves nothing more and pops nothing more.
    await press(p.wrapper, '提交');
    // The return waits on a timer. Two taps followed by the full delay must still give a single
    // step back.
    vi.advanceTimersByTime(1500);
    expect(navigateBack).toHaveBeenCalledOnce();

    editorState.show();
    expect(editorState.state.labels.summary).toBe('已写');
    // The editor adds the schedule id from the site record on its own side; the saved summary
    // itself does not hold it.
    expect(editorState.state.sections.summary).toEqual({ ...record, scheduleId: 70 });
    expect(editorState.state.sections.workers).toEqual(crew.map((w) => ({ ...w, scheduleId: 70 })));
  });

  // Each case starts from a complete form and spoils one thing, so the refusal has a single cause.
  // A summary of two spaces counts as missing.
  it.each([
    ['regular: no photo', {}, async (p: Page) => { await fillRegular(p); await attach(p, []); }],
    ['regular: rectification advice missing', {}, async (p: Page) => { await fillRegular(p); await write(p, 'troubleExplain', ''); }],
    ['sign-off: summary blank', { type: '1' }, async (p: Page) => { await fillSignOff(p); await typeInto(p, '检查总结', '  '); }],
    ['sign-off: work plan missing', { type: '1' }, async (p: Page) => { await fillSignOff(p); await write(p, 'orgianofwork', ''); }],
  ])('%s: refused, nothing stored', async (_case, query, fill) => {
    const p = await openSummary(query);
    await fill(p);
    await press(p.wrapper, '提交');
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(['请将信息或照片填写完整']);
    // Reads the raw storage key, kind and site joined by an underscore, where an absent entry
    // comes back as an empty string.
    expect(getStorage(`summary_${SITE}`)).toBe('');
    expect(getRegistry('summaryshow', SITE)).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('sign-off mode saves without the customer to-do', async () => {
    const p = await openSummary({ type: '1' });
    await fillSignOff(p);
    await press(p.wrapper, '提交');
    expect(readSiteDraft('summary', SITE)).toMatchObject({ customerTodo: '', summary: '陪签顺利' });
  });
});

describe('summary kept while typed', () => {
  it.each([
    ['regular', {}, fillRegular],
    ['sign-off', { type: '1' }, fillSignOff],
  ])('%s: texts, photos and workers come back after a reload, and go once the screen is left', async (_mode, query, fill) => {
    const p = await openSummary(query);
    await fill(p);
    handBack('fieldPerList', 'fieldPershow', crew, SITE);
    await p.show();
    const line = p.wrapper.find('.summary__worker-line').text();
    // Gives the delayed draft write time to run; without this step the reopened screen could find
    // nothing stored.
    vi.advanceTimersByTime(300);

    // A reload: the registry is gone, the screen opens again with the route it had.
    resetRegistry();
    const again = await openSummary(query);
    // Only these two editors exist in both modes, so the loop works for either row.
    for (const field of ['decoratingAdvice', 'orgianofwork']) expect(editor(again, field).props('modelValue')).toBe(editor(p, field).props('modelValue'));
    expect(again.wrapper.findComponent(PhotoGrid).props('modelValue')).toEqual(['/files/a.jpg']);
    expect(again.wrapper.find('.summary__worker-line').text()).toBe(line);

    // Leaving the screen is what removes the kept input. The first page was not unloaded, just as
    // a reload gives a screen no ordinary exit.
    await again.unload();
    // Empties the registry once more, so that anything reappearing could come only from a stored
    // draft.
    resetRegistry();
    const fresh = await openSummary(query);
    expect(fresh.wrapper.findComponent(PhotoGrid).props('modelValue')).toEqual([]);
    expect(fresh.wrapper.find('.summary__worker-line').text()).toBe('现场无人');
  });
});

describe('summary back icon and save prompt', () => {
  const back = (p: Page) => p.wrapper.find('.own-bar__back').trigger('click');

  it('nothing entered and no workers: leaves without the prompt', async () => {
    const p = await openSummary();
    await back(p);
    expect(navigateBack).toHaveBeenCalledOnce();
    expect(promptShown(p)).toBe(false);
  });

  it('"不保存" drops the registry\'s summary and workers and leaves the drafts alone; the close icon only hides', async () => {
    // The same summary is put in the draft and in the registry, so the end of the test can tell
    // which of them '不保存' drops.
    writeSiteDraft('summary', SITE, saved);
    handBack('summary', 'summaryshow', saved, SITE);
    setRegistry('fieldPerList', crew, SITE);
    const p = await openSummary({ summary: JSON.stringify(saved) });
    await back(p);
    expect(promptShown(p)).toBe(true);
    expect(p.wrapper.find('.summary__prompt-text').text()).toBe('是否保存您已录入的内容');
    await p.wrapper.find('[data-action="close-modal"]').trigger('click');
    expect(promptShown(p)).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
    await back(p);
    // The search is limited to the prompt, which keeps the press from matching anything on the
    // page behind it.
    await press(p.wrapper.find('.summary__prompt'), '不保存');
    expect(navigateBack).toHaveBeenCalledOnce();
    // These are the registry's values for absent entries: an empty object, a lowered flag and an
    // empty list.
    expect([getRegistry('summary', SITE), getRegistry('summaryshow', SITE), getRegistry('fieldPerList', SITE)]).toEqual([{}, false, []]);
    expect(readSiteDraft('summary', SITE)).toEqual(saved);
  });

  it('the system back asks the same question with input, and a second one closes the question, the screen staying', async () => {
    setRegistry('fieldPerList', crew, SITE);
    const p = await openSummary();
    // True means the screen handled the back press itself, so the navigation stack must not pop.
    expect(systemBack()).toBe(true);
    await flushPromises();
    expect(p.wrapper.find('.summary__prompt-text').text()).toBe('是否保存您已录入的内容');
    expect(systemBack()).toBe(true);
    await flushPromises();
    expect(promptShown(p)).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('the system back without input is left to the stack', async () => {
    const p = await openSummary();
    // False hands the press on to the stack, and the screen neither asks nor navigates.
    expect(systemBack()).toBe(false);
    await flushPromises();
    expect(promptShown(p)).toBe(false);
  });

  it('workers alone bring the prompt; "保存" there checks like "提交"', async () => {
    setRegistry('fieldPerList', crew, SITE);
    const p = await openSummary();
    await back(p);
    await press(p.wrapper.find('.summary__prompt'), '保存');
    // Workers are enough to raise the question but not to pass the check, so saving from the
    // prompt is refused and the screen stays.
    expect(toasts()).toEqual(['请将信息或照片填写完整']);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});

describe('summary templates, reuse and photos', () => {
  it('fetches the three templates on opening; a held one offers "编辑模板" and "使用模板"', async () => {
    server.templates.set(4, { id: 9, content: '<p>建议模板</p>' });
    const p = await openSummary();
    // One request per template type, in this order. Type 4 belongs to the decorating advice and
    // type 5 to the work plan, as the links here and the next test show.
    expect(calls('templateGet')).toEqual([
      { type: 3, userId: 8 },
      { type: 4, userId: 8 },
      { type: 5, userId: 8 },
    ]);
    expect(links(p, 'condition')).toEqual(['存为模板']);
    expect(links(p, 'decoratingAdvice')).toEqual(['编辑模板', '使用模板']);
    await press(p.wrapper, '编辑模板');
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/details/Templates?type=4&tempid=9');
  });

  it('"使用模板" puts the freshly fetched template into its editor, replacing the text', async () => {
    server.templates.set(5, { id: 3, content: '<p>旧计划</p>' });
    const p = await openSummary();
    await write(p, 'orgianofwork', '<p>我写的</p>');
    // Changes the template after the screen has loaded it. The old text would appear if the button
    // used the copy fetched on opening.
    server.templates.set(5, { id: 3, content: '<p>新计划</p>' });
    await press(p.wrapper, '使用模板');
    expect(editor(p, 'orgianofwork').props('modelValue')).toBe('<p>新计划</p>');
  });

  it.each([
    ['condition', '请填写现场状况模板内容'],
    ['decoratingAdvice', '请填写装修建议模板内容'],
    ['orgianofwork', '请填写工作计划模板内容'],
  ])('"存为模板" of %s: refused while empty; saved, all three fetched again', async (field, refusal) => {
    const p = await openSummary();
    // A function, because the link is looked up again on each use and its text changes once a
    // template is held.
    const link = () => p.wrapper.find(`[data-field="${field}"]`).find('.summary__link');
    await link().trigger('click');
    expect(toasts()).toEqual([refusal]);
    await write(p, field, '<p>模板正文</p>');
    await link().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([refusal, '添加成功']);
    // Three requests on opening plus three after the save; the refused attempt adds none.
    expect(calls('templateGet')).toHaveLength(6);
    expect(links(p, field)).toEqual(['编辑模板', '使用模板']);
  });

  // The descriptions are joined in list order with nothing between them. An empty list still
  // overwrites, so the text already typed is lost.
  it.each([
    ['the log\'s new hidden dangers run together', [{ projectId: 1, description: '<p>甲</p>' }, { projectId: 2, description: '<p>乙</p>' }], '<p>甲</p><p>乙</p>'],
    ['none: the text is emptied', [], ''],
  ])('"复用新增隐患内容": %s', async (_case, hazards, text) => {
    setRegistry('inputlist', hazards, SITE);
    const p = await openSummary();
    await write(p, 'troubleExplain', '<p>原有</p>');
    await press(p.wrapper, '复用新增隐患内容');
    expect(editor(p, 'troubleExplain').props('modelValue')).toBe(text);
  });

  it('18 photos at most: with 17 the picker asks for the one left, with 18 it does not open', async () => {
    const p = await openSummary();
    await attach(p, Array.from({ length: 17 }, (_, i) => `/files/${i}.jpg`));
    net.chooseImage.mockResolvedValue(['blob:1']);
    await p.wrapper.find('.photo-grid__add').trigger('click');
    // 18 less the 17 attached leaves 1, which is passed to the picker as its limit.
    expect(net.chooseImage).toHaveBeenCalledWith(1, ['album', 'camera']);
    // The picked photo arrives asynchronously, so the count is polled before the next tap; tapping
    // too early would still find 17.
    await vi.waitFor(() => expect(p.wrapper.findAll('.photo-grid__item')).toHaveLength(18));
    await p.wrapper.find('.photo-grid__add').trigger('click');
    expect(toasts()).toEqual(['只能上传18张图片']);
    expect(net.chooseImage).toHaveBeenCalledOnce();
  });
});

describe('worker screen', () => {
  const openPeople = (query: Record<string, string> = {}) => openPage(NumberPeople, { fieldId: SITE, ...query });
  const steppers = (p: Page) => p.wrapper.findAll('.van-stepper input').map((i) => (i.element as HTMLInputElement).value);

  it('opens with the list\'s counts and other text, drops other names, and the commit reaches the summary screen', async () => {
    const summary = await openSummary({ workers: JSON.stringify([...crew, { jobName: '保洁', count: 2 }]) });
    const p = await openPeople({ list: JSON.stringify([...crew, { jobName: '保洁', count: 2 }]) });
    expect(p.wrapper.findAll('.people__row .van-cell__title').map((t) => t.text())).toEqual(['客户', '设计师', '工长', '木工', '瓦工', '油漆工', '水电工']);
    // One stepper per fixed job, in the order of the rows above. 保洁 has no row, so its count of 2
    // goes nowhere, and 监理 lands in the free text field.
    expect(steppers(p)).toEqual(['0', '0', '1', '0', '0', '0', '0']);
    expect((p.wrapper.find('input[placeholder="请输入其他人员信息"]').element as HTMLInputElement).value).toBe('监理');
    // Index 6 is the last row, 水电工, which goes from 0 to 1.
    await p.wrapper.findAll('.van-stepper__plus')[6].trigger('click');
    await press(p.wrapper, '提交');
    expect(p.wrapper.find('.people__confirm-title').text()).toBe('现场人员');
    // Jobs with a count of 0 are left out, and the free text follows the counted jobs.
    expect(p.wrapper.findAll('.people__confirm-line').map((l) => l.text())).toEqual(['工长1人', '水电工1人', '监理']);
    await press(p.wrapper.find('.people__confirm'), '确定提交');
    expect(navigateBack).toHaveBeenCalledOnce();
    await summary.show();
    expect(summary.wrapper.find('.summary__worker-line').text()).toBe('工长1人 水电工1人 监理');
  });

  it('clears an earlier hand-back on opening; "修改" and the close icon only hide the overlay; leaving otherwise keeps the summary\'s list', async () => {
    handBack('fieldPerList', 'fieldPershow', crew, SITE);
    const summary = await openSummary();
    expect(summary.wrapper.find('.summary__worker-line').text()).toBe('工长1人 监理');
    const p = await openPeople({ list: JSON.stringify(crew) });
    // Opening lowers the flag and empties the list, so a worker screen left without a commit has
    // nothing waiting for the summary.
    expect([getRegistry('fieldPershow', SITE), getRegistry('fieldPerList', SITE)]).toEqual([false, []]);
    await press(p.wrapper, '提交');
    await press(p.wrapper.find('.people__confirm'), '修改');
    expect(p.wrapper.find('.people__confirm').exists()).toBe(false);
    await press(p.wrapper, '提交');
    await p.wrapper.find('[data-action="close-modal"]').trigger('click');
    expect(p.wrapper.find('.people__confirm').exists()).toBe(false);
    // With no commit the flag is still down, and the summary keeps the list it read when it
    // opened.
    await summary.show();
    expect(summary.wrapper.find('.summary__worker-line').text()).toBe('工长1人 监理');
  });

  it('all counts 0 and no other text commit an empty list: the summary shows "现场无人"', async () => {
    const summary = await openSummary({ workers: JSON.stringify(crew) });
    const p = await openPeople({ list: JSON.stringify(crew) });
    // Index 2 is 工长, whose count drops from 1 to 0; clearing the free text below removes the last
    // entry.
    await p.wrapper.findAll('.van-stepper__minus')[2].trigger('click');
    await p.wrapper.find('input[placeholder="请输入其他人员信息"]').setValue('');
    await press(p.wrapper, '提交');
    expect(p.wrapper.findAll('.people__confirm-line')).toHaveLength(0);
    await press(p.wrapper.find('.people__confirm'), '确定提交');
    // An empty list is a real commit here. It must replace the old crew and not be mistaken for
    // nothing having been handed back.
    await summary.show();
    expect(summary.wrapper.find('.summary__worker-line').text()).toBe('现场无人');
  });
});

describe('other-personnel screen', () => {
  it('"确定" keeps the text in the registry and goes back; the draft reset leaves it', async () => {
    const p = await openPage(Other, {});
    expect(p.wrapper.find('.own-bar__title').text()).toBe('其他');
    await p.wrapper.find('input[placeholder="请输入其他人员信息"]').setValue('监理');
    await press(p.wrapper, '确定');
    expect(navigateBack).toHaveBeenCalledOnce();
    // This text is kept apart from the per-site entries, so the reset that clears those must leave
    // it in place.
    resetRegistry();
    expect(getRegistry('OtherPersonnel', '')).toBe('监理');
  });
});
