/*
 * Tests the review list of a site's hidden dangers, on its own and as opened from the log editor.
 * The list receives open and solved troubles as JSON in the route, and the follow-up screen stores
 * what was written in the site's troubleList draft. When the list or the editor is shown again, it
 * reads that draft to set its marks and its count. Storage is emptied before a test and the
 * registry is reset after it, because a leftover draft would mark troubles as written.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PhotoGrid from '@/components/PhotoGrid.vue';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import type { FollowUp, Trouble } from '@quistrel/contract';
import { siteRecord } from '@/testing/siteFixture';
import { createLogEditor } from '@/state/drafts/logEditor';
import { resetRegistry } from '@/state/drafts/registry';
import { readSiteDraft, writeSiteDraft } from '@/state/drafts/siteDrafts';
import Review from './hiddenDangerLog.vue';
import FollowUpScreen from './newLintelInspection.vue';
import SolvedTrouble from './operationInspection.vue';
import { ok, serveOnly } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

type Page = OpenedScreen;

const SITE = '7';
/**
 * The step id is 100 plus the trouble id, so trouble 2 has step 102. That tells a step from the
 * server apart from a newly written one, which has no id.
 */
const found = (id: number): FollowUp => ({ id: 100 + id, checkReportTroubleId: id, type: 0, description: `<p>发现${id}</p>`, imgs: '["/files/f.jpg"]', createDate: '2024-03-01 09:00:00' });
/**
 * Overrides are spread last, so a test can replace the default followList, even with an empty one.
 */
const trouble = (id: number, status = 0, over: Partial<Trouble> = {}): Trouble => ({
  id, status, projectName: `隐患${id}`, projectDescription: `<p>描述${id}</p>`, followList: [found(id)], ...over,
});
/** Five troubles of the site: 1, 2 and 4 open. */
const siteTroubles = [trouble(1), trouble(2), trouble(3, 1), trouble(4), trouble(5, 2)];

const openReview = (open: Trouble[], solved: Trouble[] = []) =>
  openScreen(Review, { troubleList: JSON.stringify(open), solveTroubleList: JSON.stringify(solved), fieldId: SITE });
/**
 * An absent mark becomes an empty string, so one comparison covers marked and unmarked rows.
 */
const rows = (p: Page, kind: 'open' | 'solved') =>
  p.wrapper.findAll(`.review__row--${kind}`).map((r) => ({
    name: r.find('.review__name').text(),
    description: r.find('.rich-text').text(),
    mark: r.find('.review__mark').exists() ? r.find('.review__mark').text() : '',
  }));
const marks = (p: Page) => p.wrapper.findAll('.review__row--open').map((r) => r.find('.review__mark').exists());
const lastUrl = () => parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');
/**
 * The index counts within one kind of row: with 1, 2 and 4 open, index 2 is trouble 4.
 */
const tap = (p: Page, kind: 'open' | 'solved', index: number) => p.wrapper.findAll(`.review__row--${kind}`)[index].trigger('click');

/** Taps an open trouble, writes its follow-up and saves it by `button`. */
async function followUp(review: Page, index: number, text: string, button: '跟进隐患' | '已解决隐患'): Promise<void> {
  await tap(review, 'open', index);
  const screen = await openScreen(FollowUpScreen, lastUrl().query);
  await screen.wrapper.find('textarea').setValue(text);
  // The photo is named after the text, so a saved step can be traced to the call that wrote it.
  screen.wrapper.findComponent(PhotoGrid).vm.$emit('update:modelValue', [`/files/${text}.jpg`]);
  await flushPromises();
  await screen.wrapper.findAll('button').find((b) => b.text() === button)?.trigger('click');
  expect(navigateBack).toHaveBeenLastCalledWith();
  // Stands for returning to the list, which picks up the new draft only when shown.
  await review.show();
}
/**
 * A missing draft counts as an empty list.
 */
const drafted = () => readSiteDraft('troubleList', SITE, { checkSite: false })?.troubleList ?? [];

beforeEach(() => {
  localStorage.clear();
  serveOnly({ fieldDetail: ok(siteRecord(1)), fieldTroubleList: ok(siteTroubles), momentList: ok([]) });
});

afterEach(() => {
  resetRegistry();
  vi.clearAllMocks();
});

describe('review list', () => {
  it('lists the open troubles under "待解决" and the solved ones under "已解决"', async () => {
    const review = await openReview([trouble(1), trouble(2, 0, { fillInEd: true })], [trouble(3, 1)]);
    expect(review.wrapper.findAll('.review__heading').map((h) => h.text())).toEqual(['待解决', '已解决']);
    expect(rows(review, 'open')).toEqual([
      { name: '隐患1', description: '描述1', mark: '' },
      { name: '隐患2', description: '描述2', mark: '已写' },
    ]);
    expect(rows(review, 'solved')).toEqual([{ name: '隐患3', description: '描述3', mark: '已解决' }]);
  });

  it('on every show takes the drafted troubles\' fillInEd, whatever site id the draft names', async () => {
    const review = await openReview([trouble(1), trouble(2), trouble(4)]);
    expect(marks(review)).toEqual([false, false, false]);
    // The draft names the site as the number 7 while SITE is the string '7', and the mark must
    // still appear. Trouble 9 is not on the list and must not add a row.
    writeSiteDraft('troubleList', SITE, { fieldId: 7, troubleList: [trouble(4, 0, { fillInEd: true }), trouble(9, 0, { fillInEd: true })] });
    await review.show();
    expect(marks(review)).toEqual([false, false, true]);
  });

  it.each([
    ['no draft', null, trouble(2)],
    ['an empty draft', [], trouble(2)],
    ['a draft of another trouble', [trouble(1, 0, { fillInEd: true })], trouble(2)],
    ['a draft of this trouble', [trouble(2, 0, { fillInEd: true, followList: [] })], trouble(2, 0, { fillInEd: true, followList: [] })],
  ])('with %s, tapping an open trouble opens the follow-up with the right copy', async (_case, draft, passed) => {
    // The null row writes nothing, whereas the empty array stores a draft without troubles. Both
    // must fall back to the copy from the route.
    if (draft) writeSiteDraft('troubleList', SITE, { fieldId: SITE, troubleList: draft });
    const review = await openReview([trouble(1), trouble(2)]);
    await tap(review, 'open', 1);
    expect(lastUrl().path).toBe('pages/details/newLintelInspection');
    // The drafted copy of trouble 2 has an empty followList, unlike the one in the route, so the
    // comparison shows which of the two was passed on.
    expect(JSON.parse(lastUrl().query.list)).toEqual(passed);
    expect(lastUrl().query.fieldId).toBe(SITE);
  });

  it('a solved trouble opens its read-only history, last step first', async () => {
    // Steps are stored oldest first and shown in reverse; type 2 is titled "解决隐患" and type 0
    // "发现隐患".
    const solved = trouble(3, 1, { followList: [found(3), { id: 9, checkReportTroubleId: 3, type: 2, description: '<p>已修好</p>', createDate: '2024-03-04 10:00:00' }] });
    const review = await openReview([], [solved]);
    await tap(review, 'solved', 0);
    expect(lastUrl().path).toBe('pages/details/operationInspection');
    const history = await openScreen(SolvedTrouble, lastUrl().query);
    expect(history.wrapper.find('.own-bar__title').text()).toBe('隐患3');
    expect(history.wrapper.findAll('.time-line__title').map((t) => t.text())).toEqual(['解决隐患', '发现隐患']);
    expect(history.wrapper.find('textarea').exists()).toBe(false);
  });
});

describe('review through the log editor', () => {
  it('follow-ups of two of five troubles: "已写" on the list, "2/5" on the editor, the drafts handed back on the next opening', async () => {
    const editor = createLogEditor();
    editor.open({ id: SITE });
    editor.show();
    await flushPromises();
    // Before anything is written the label is the plain total, which includes the two solved
    // troubles.
    expect(editor.state.labels.review).toBe('5');

    editor.openRow('review');
    const review = await openScreen(Review, lastUrl().query);
    // Status 0 counts as open; statuses 1 and 2 both land among the solved.
    expect(rows(review, 'open').map((r) => r.name)).toEqual(['隐患1', '隐患2', '隐患4']);
    expect(rows(review, 'solved').map((r) => r.name)).toEqual(['隐患3', '隐患5']);

    await followUp(review, 1, '跟进', '跟进隐患');
    expect(marks(review)).toEqual([false, true, false]);
    editor.show();
    // The editor recounts the drafts when shown, so show() must come before reading the label.
    expect(editor.state.labels.review).toBe('1/5');

    await followUp(review, 2, '解决', '已解决隐患');
    expect(marks(review)).toEqual([false, true, true]);
    editor.show();
    expect(editor.state.labels.review).toBe('2/5');

    // Trouble 2 written again: replaced, not added; it moves to the end of the draft.
    await followUp(review, 1, '再跟进', '已解决隐患');
    expect(drafted().map((t) => t.id)).toEqual([4, 2]);
    // Trouble 2 keeps its server step 102 and has one new step. The earlier text "跟进" is gone, so
    // writing again starts from the server's history instead of stacking steps.
    expect(drafted()[1].followList.map((f) => [f.id, f.description, f.type])).toEqual([[102, '<p>发现2</p>', 0], [undefined, '再跟进', 2]]);
    editor.show();
    // Still two, because the count is of written troubles and not of saves.
    expect(editor.state.labels.review).toBe('2/5');

    const open = editor.state.sections.troubleList;
    // The editor keeps the site's order 1, 2, 4 although the draft holds 4 before 2.
    expect(open.map((t) => [t.id, t.fillInEd === true])).toEqual([[1, false], [2, true], [4, true]]);
    editor.openRow('review');
    const again = await openScreen(Review, lastUrl().query);
    expect(marks(again)).toEqual([false, true, true]);
    const record = editor.state.sections.troubleList.find((t) => t.id === 4);
    // The written step is the last in the history and points to its trouble through
    // checkReportTroubleId.
    expect(record?.followList.at(-1)).toMatchObject({ checkReportTroubleId: 4, description: '解决', type: 2, imgs: '["/files/解决.jpg"]', deleted: false });
  });
});
