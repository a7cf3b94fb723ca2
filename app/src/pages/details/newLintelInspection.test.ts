/*
 * Opens the follow-up screen for one trouble, writes a text and photos, saves by one of two
 * buttons and checks the draft left in storage. The trouble travels to the screen as JSON in the
 * query, and saving puts it into the site's `troubleList` draft and goes back. The network and
 * navigation are mocked while storage is the real module over `localStorage`, so `drafted` reads
 * what the screen truly wrote. `Date` is frozen because each saved follow-up is stamped with the
 * current time.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowUp, Trouble } from '@quistrel/contract';
import PhotoGrid from '@/components/PhotoGrid.vue';
import TimeLine from '@/components/TimeLine.vue';
import { StorageFullError } from '@/platform/storage';
import { readSiteDraft, siteDraftKey, writeSiteDraft } from '@/state/drafts/siteDrafts';
import { closeScreens, openScreen, press } from '@/testing/screen';
import FollowUpScreen from './newLintelInspection.vue';
import * as net from '@/testing/net';
import { navigateBack } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
/**
 * The module object itself is needed so that the storage-full test can replace `setStorage` on it
 * for a while.
 */
const storage = await import('@/platform/storage');

const SITE = '12';
/**
 * One-digit month, day, minute and second, so the expected stamp "2024-03-05 10:04:09" also checks
 * the zero padding.
 */
const NOW = new Date(2024, 2, 5, 10, 4, 9);
const f1: FollowUp = { id: 1, checkReportTroubleId: 30, type: 0, description: '<p>发现</p>', imgs: '["/files/1.jpg"]', createDate: '2024-03-01 09:00:00', deleted: false };
const f2: FollowUp = { id: 2, checkReportTroubleId: 30, type: 1, description: '<p>跟进</p>', imgs: '["/files/2.jpg"]', createDate: '2024-03-03 09:00:00', deleted: false };
const trouble = (over: Partial<Trouble> = {}): Trouble => ({
  id: 30, status: 0, projectName: '插座松动', projectDescription: '<p>松动</p>', followList: [f1, f2], ...over,
});

let wrapper: VueWrapper;

async function open(received: Trouble): Promise<void> {
  ({ wrapper } = await openScreen(FollowUpScreen, { list: JSON.stringify(received), fieldId: SITE }));
}
/**
 * Types the text and, if there are photos, emits the grid's model update in place of a real
 * upload. With an empty list it returns early and the screen keeps the photos it had.
 */
async function write(text: string, photos: string[]): Promise<void> {
  await wrapper.find('textarea').setValue(text);
  if (photos.length === 0) return;
  wrapper.findComponent(PhotoGrid).vm.$emit('update:modelValue', photos);
  await flushPromises();
}
/**
 * Gives an empty list when no draft exists, so callers can index or spread it without a null
 * check.
 */
const drafted = () => readSiteDraft('troubleList', SITE, { checkSite: false })?.troubleList ?? [];
/**
 * Takes the wrapper as a parameter because it reads both the opened screen and a timeline mounted
 * alone.
 */
const shownTexts = (w: VueWrapper) => w.findAll('.time-line__step').map((s) => s.find('.rich-text').text());

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  localStorage.clear();
});

// `restoreAllMocks` removes the throwing `setStorage` spy and `clearAllMocks` forgets recorded
// toasts and navigations; without them the "not called" checks would see calls from earlier tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('follow-up screen', () => {
  // `fillInEd` marks a trouble already written to, yet the fields start empty: a new save is a new
  // text, not an edit of the old one. The history arrives as f1, f2 and shows as f2, f1.
  it('opens on the trouble: its name as title, empty text and photos also when written before, the history last first', async () => {
    await open(trouble({ fillInEd: true }));
    expect(wrapper.find('.own-bar__title').text()).toBe('插座松动');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入复查情况');
    expect(wrapper.find('textarea').attributes('rows')).toBe('8');
    expect(wrapper.findAll('.photo-grid__img')).toHaveLength(0);
    expect(wrapper.find('.follow-up__body').text()).toContain('书写案例 >');
    expect(shownTexts(wrapper)).toEqual(['跟进', '发现']);
  });

  it('a long item name is shown whole in the body, where nothing cuts it', async () => {
    const name = '卫生间防水层上翻高度不足且墙面与地面交接处未做附加层处理';
    await open(trouble({ projectName: name }));
    expect(wrapper.find('.follow-up__body .follow-up__name').text()).toBe(name);
  });

  // Each row breaks one condition and satisfies the other, so the toast identifies the check that
  // stopped the save. Text made of spaces and a line break counts as empty.
  it.each([
    ['no photo', '已整改', [], '请先上传照片'],
    ['no text', '', ['/files/n.jpg'], '请填写内容'],
    ['blank text', '  \n ', ['/files/n.jpg'], '请填写内容'],
  ])('refuses to save with %s and stores nothing', async (_case, text, photos, toast) => {
    await open(trouble());
    await write(text, photos);
    await press(wrapper, '跟进隐患');
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    expect(localStorage.getItem(siteDraftKey('troubleList', SITE))).toBeNull();
    expect(navigateBack).not.toHaveBeenCalled();
  });

  // On the first save the received history is reversed and the new entry appended: f1, f2 becomes
  // f2, f1, n. The timeline shows its list from the end, so the preview reads n, f1, f2 with the
  // newest on top. The button decides the stored type, 1 for following up and 2 for solved.
  it.each([
    ['跟进隐患', 1, '跟进隐患'],
    ['已解决隐患', 2, '解决隐患'],
  ] as const)('f1, f2 and a new follow-up by "%s": stored f2, f1, n; the preview\'s timeline shows n, f1, f2', async (button, type, title) => {
    await open(trouble());
    await write('已整改', ['/files/n1.jpg', '/files/n2.jpg']);
    await press(wrapper, button);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(net.uniToast).not.toHaveBeenCalled();
    const [saved] = drafted();
    expect(saved).toMatchObject({ id: 30, fillInEd: true, showtype: true });
    expect(saved.followList).toEqual([
      f2,
      f1,
      { checkReportTroubleId: 30, description: '已整改', imgs: '["/files/n1.jpg","/files/n2.jpg"]', type, createDate: '2024-03-05 10:04:09', deleted: false },
    ]);
    expect(readSiteDraft('troubleList', SITE)?.fieldId).toBe(SITE);

    const preview = mount(TimeLine, { props: { linelist: saved.followList } });
    expect(shownTexts(preview)).toEqual(['已整改', '发现', '跟进']);
    expect(preview.find('.time-line__title').text()).toBe(title);
    expect(preview.findAll('.time-line__step')[0].findAll('.time-line__photo img').map((p) => p.attributes('src'))).toEqual(['/files/n1.jpg', '/files/n2.jpg']);
    preview.unmount();
  });

  // The draft already holds f2, f1 and the first text. A second save must swap that last entry and
  // leave f2, f1 as they are, neither reversed again nor doubled.
  it('a second save replaces the drafted follow-up; the trouble stays once in the draft, now at its end', async () => {
    await open(trouble());
    await write('第一次', ['/files/a.jpg']);
    await press(wrapper, '跟进隐患');
    const other = trouble({ id: 31, fillInEd: true, followList: [] });
    // A second trouble behind the first makes the order visible: 30, 31 before the save becomes
    // 31, 30 after it, since the saved trouble is taken out and added at the end.
    writeSiteDraft('troubleList', SITE, { fieldId: SITE, troubleList: [...drafted(), other] });
    closeScreens();

    // Moving the clock to 11:00:00 makes the new stamp differ from the first, so a kept old entry
    // would be noticed.
    vi.setSystemTime(new Date(2024, 2, 5, 11, 0, 0));
    await open(drafted()[0]);
    expect(shownTexts(wrapper)).toEqual(['第一次', '发现', '跟进']);
    await write('第二次', ['/files/b.jpg', '/files/c.jpg']);
    await press(wrapper, '已解决隐患');

    expect(drafted().map((t) => t.id)).toEqual([31, 30]);
    expect(drafted()[1].followList).toEqual([
      f2,
      f1,
      { checkReportTroubleId: 30, description: '第二次', imgs: '["/files/b.jpg","/files/c.jpg"]', type: 2, createDate: '2024-03-05 11:00:00', deleted: false },
    ]);
  });

  // The write throws before the screen may leave; going back would lose the text the user has just
  // typed.
  it('storage full: a toast, the screen stays', async () => {
    await open(trouble());
    await write('已整改', ['/files/n.jpg']);
    vi.spyOn(storage, 'setStorage').mockImplementation((key) => {
      throw new StorageFullError(key, new Error('quota'));
    });
    await press(wrapper, '跟进隐患');
    expect(net.uniToast).toHaveBeenCalledWith('存储空间已满，保存失败');
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
