/*
 * Exercises useKeptInput through two small screens that are opened, hidden and left by the test
 * navigation, and reads localStorage directly to see what was kept. Editing is a form filled from
 * its route and written after a pause; Gathering is a list written at each change and tied to the
 * list it was opened with. Tests change a screen's exposed state, let the watchers run, then move
 * the fake clock. Opening again with the same route stands for a reload.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import * as net from '@/testing/net';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import { onLoad } from '@/testing/navigation';
import { discardSiteDrafts } from '@/state/drafts/siteDrafts';
import { KEEP_DELAY_MS, KEEP_FULL_TEXT, useKeptInput } from './useKeptInput';

// Vitest hoists this above the imports, so the composable and the test share one module and the
// uniToast checked below is the one the composable calls.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

interface Form {
  text: string;
  photos: string[];
  counts: { 木工: number; 电工: number };
}

/** A screen with a text, a photo list and a nested record, filled from the route and then kept. */
const Editing = defineComponent({
  setup(_, { expose }) {
    const siteId = ref('');
    const text = ref('');
    const photos = ref<string[]>([]);
    const counts = reactive({ 木工: 0, 电工: 0 });
    // reactive unwraps the two refs, so a value put back into the form also lands in text and
    // photos, and the paragraph renders it.
    const form = reactive({ text, photos, counts });
    // The place is a function because siteId is still empty during setup; it is read in restore,
    // once the route is known.
    const kept = useKeptInput(form, () => ({ siteId: siteId.value, what: 'pordetailobj_401' }));
    onLoad((query) => {
      siteId.value = query.fieldId ?? '';
      text.value = query.text ?? '';
      kept.restore();
    });
    expose({ form });
    return () => h('p', text.value);
  },
});

let screen: OpenedScreen;
const form = () => (screen.wrapper.vm as unknown as { form: Form }).form;
const stored = (site = '12') => localStorage.getItem(`keptInput_${site}_pordetailobj_401`);

async function open(fieldId = '12', text = '路由里的'): Promise<void> {
  screen = await openScreen(Editing, { fieldId, text });
}

/**
 * Changes the exposed form as typing would. The flush lets the deep watcher run; without it the
 * change would have no timer yet when the clock moves.
 */
async function typeIn(change: Partial<Form>): Promise<void> {
  Object.assign(form(), change);
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('kept input', () => {
  it('is stored once typing pauses, comes back over the route on the next opening, and goes when the screen is left', async () => {
    await open();
    await typeIn({ text: '<p>插座松动</p>', photos: ['/files/1.jpg'] });
    await typeIn({ counts: { 木工: 2, 电工: 0 } });
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    expect(JSON.parse(stored() ?? 'null')).toEqual({ text: '<p>插座松动</p>', photos: ['/files/1.jpg'], counts: { 木工: 2, 电工: 0 } });

    // A reload: the screen opens again with the route it had.
    await open();
    expect(form()).toEqual({ text: '<p>插座松动</p>', photos: ['/files/1.jpg'], counts: { 木工: 2, 电工: 0 } });
    expect(screen.wrapper.text()).toBe('<p>插座松动</p>');

    // Saved or discarded, the screen goes off the stack.
    await typeIn({ text: '<p>再改</p>' });
    await screen.unload();
    // Moving the clock past the delay shows that the change still pending at unload does not bring
    // the draft back.
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    expect(stored()).toBeNull();
    await open();
    expect(form().text).toBe('路由里的');
  });

  it('is written at once when the screen hides', async () => {
    await open();
    await typeIn({ text: '<p>拍照前</p>' });
    await screen.hide();
    expect(JSON.parse(stored() ?? 'null')).toMatchObject({ text: '<p>拍照前</p>' });
  });

  it('never crosses sites, and goes with the drafts of its own site', async () => {
    await open('12');
    await typeIn({ text: '<p>十二号</p>' });
    await open('13');
    await typeIn({ text: '<p>十三号</p>' });
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    await open('13');
    expect(form().text).toBe('<p>十三号</p>');
    discardSiteDrafts(12);
    expect(stored('12')).toBeNull();
    expect(stored('13')).not.toBeNull();
  });

  // Kinds are compared field by field: the number 5 does not replace a string, nor an array a
  // record. In the last case counts is merged in place, so 电工 becomes 1 while 木工 keeps its 0.
  it.each([
    ['fields in another shape', { text: 5, photos: '/files/1.jpg', counts: [] }, { text: '路由里的', photos: [], counts: { 木工: 0, 电工: 0 } }],
    ['plain text', '插座', { text: '路由里的', photos: [], counts: { 木工: 0, 电工: 0 } }],
    ['some fields only', { photos: ['/files/2.jpg'], counts: { 电工: 1 } }, { text: '路由里的', photos: ['/files/2.jpg'], counts: { 木工: 0, 电工: 1 } }],
  ])('a kept value of %s puts back only what fits', async (_case, kept, restored) => {
    localStorage.setItem('keptInput_12_pordetailobj_401', JSON.stringify(kept));
    await open();
    expect(form()).toEqual(restored);
  });

  it('a full storage keeps the input on the screen, says so once and never throws out of typing', async () => {
    await open();
    const real = localStorage;
    // Reads still reach the real storage while writes fail. The composable swallows
    // StorageFullError alone, so the DOMException has to arrive there as one or the write would
    // throw.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    await typeIn({ text: '<p>一</p>' });
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    await typeIn({ text: '<p>一二</p>' });
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    await screen.hide();
    vi.unstubAllGlobals();
    expect(form().text).toBe('<p>一二</p>');
    // Three writes fail, two after a pause and one on hide, yet there is one toast. The flag
    // behind it lives in the module, so a full-storage test placed before this one would use it
    // up.
    expect(vi.mocked(net.uniToast).mock.calls).toEqual([[KEEP_FULL_TEXT]]);
    expect(stored()).toBeNull();
  });
});

/** A list gathered from detail screens, kept for the route's list it was opened with. */
const Gathering = defineComponent({
  setup(_, { expose }) {
    const siteId = ref('');
    const opening = ref('');
    const rows = ref<string[]>([]);
    const kept = useKeptInput(reactive({ rows }), () => ({ siteId: siteId.value, what: 'inputlist', opening: opening.value }), { atOnce: true });
    onLoad((query) => {
      siteId.value = query.fieldId ?? '';
      opening.value = query.list ?? '';
      rows.value = JSON.parse(query.list ?? '[]') as string[];
      kept.restore();
    });
    expose({ rows });
    return () => h('p', rows.value.join());
  },
});

describe('kept list', () => {
  const openList = (list: string[]) => openScreen(Gathering, { fieldId: '12', list: JSON.stringify(list) });
  const rowsOf = (s: OpenedScreen) => (s.wrapper.vm as unknown as { rows: string[] }).rows;
  const keptList = () => JSON.parse(localStorage.getItem('keptInput_12_inputlist') ?? 'null') as unknown;

  beforeEach(() => localStorage.clear());

  it('is written at each change, without waiting, with the opening it belongs to', async () => {
    const list = await openList(['插座']);
    rowsOf(list).push('开关');
    await flushPromises();
    expect(keptList()).toEqual({ opening: '["插座"]', input: { rows: ['插座', '开关'] } });
  });

  // Only an equal opening string lets the kept rows over the route's. The last case has no opening
  // at all, so its rows are ignored although their shape would fit.
  it.each<[string, unknown, string[]]>([
    ['of the same opening', { opening: '["插座"]', input: { rows: ['插座', '已写'] } }, ['插座', '已写']],
    ['of another opening', { opening: '["开关"]', input: { rows: ['开关', '已写'] } }, ['插座']],
    ['named by no opening', { rows: ['已写'] }, ['插座']],
  ])('a kept list %s is put back only over its own opening', async (_case, kept, rows) => {
    localStorage.setItem('keptInput_12_inputlist', JSON.stringify(kept));
    expect(rowsOf(await openList(['插座']))).toEqual(rows);
  });
});
