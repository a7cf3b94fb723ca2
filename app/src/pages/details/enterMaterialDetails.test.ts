import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialItem } from '@quistrel/contract';
import { getRegistry, resetRegistry, takeHandBack } from '@/state/drafts/registry';
import { closeScreens, openScreen } from '@/testing/screen';
import MaterialDetail from './enterMaterialDetails.vue';
import * as net from '@/testing/net';
import { navigateBack } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const SITE = '12';
let wrapper: VueWrapper;

async function open(entry: MaterialItem): Promise<void> {
  ({ wrapper } = await openScreen(MaterialDetail, { cellobj: JSON.stringify(entry), fieldId: SITE }, { attachTo: document.body }));
}
const field = (placeholder: string) => wrapper.find(`[placeholder="${placeholder}"]`);
const conformity = () => (field('请选择是否符合').element as HTMLInputElement).value;
async function choose(option: string): Promise<void> {
  await field('请选择是否符合').trigger('click');
  await flushPromises();
  const row = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')].find((b) => b.textContent?.trim() === option);
  if (!row) throw new Error(`no ${option}`);
  row.click();
  await flushPromises();
}
async function save(): Promise<void> {
  await wrapper.findAll('button').find((b) => b.text() === '保存并返回')?.trigger('click');
}
const handed = () => takeHandBack('materiaobj', 'materiashow', SITE);

const fresh: MaterialItem = { materialId: 3, name: '瓷砖', showtype: false, checked: false, hasCheck: true, imgs: '["/files/a.jpg"]' };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 16, 0, 0), toFake: ['Date'] });
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('material detail', () => {
  it('a new material has no preset answer: saving unanswered is refused, then "不符合" is saved so, with empty brand and model', async () => {
    await open({ ...fresh, id: 3 } as MaterialItem);
    expect(wrapper.find('.material-detail__name').text()).toBe('瓷砖');
    expect(conformity()).toBe('');
    await field('请具体描述').setValue('含水率合格');
    await save();
    expect(net.uniToast).toHaveBeenCalledWith('请选择是否符合');
    expect(getRegistry('materiashow', SITE)).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();

    await choose('不符合');
    await save();
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(handed()).toEqual({
      materialId: 3, name: '瓷砖', checked: false, hasCheck: true, materialName: '瓷砖', brandName: '', modelName: '',
      description: '含水率合格', qualified: false, imgs: '["/files/a.jpg"]', createDate: '2024-03-05 16:00:00', showtype: true,
    });
  });

  it('"符合", reopened, shows "符合" and keeps it', async () => {
    await open(fresh);
    await choose('符合');
    expect(conformity()).toBe('符合');
    await field('请输入品牌名').setValue('东鹏');
    await field('请具体描述').setValue('好');
    await save();
    const saved = handed();
    expect(saved).toMatchObject({ qualified: true, brandName: '东鹏', modelName: '' });
    closeScreens();

    await open(saved as MaterialItem);
    expect(conformity()).toBe('符合');
    expect((field('请输入品牌名').element as HTMLInputElement).value).toBe('东鹏');
    await choose('取消');
    await save();
    expect(handed()).toMatchObject({ qualified: true, description: '好' });
  });

  it.each([
    ['stored "不符合"', false, '不符合'],
    ['stored as the server\'s 0', 0, '不符合'],
    ['stored as the server\'s 1', 1, '符合'],
  ])('a saved entry, %s, opens on its answer and saves it unchanged', async (_case, qualified, text) => {
    await open({ ...fresh, qualified, description: '已查', showtype: true });
    expect(conformity()).toBe(text);
    await save();
    expect(handed()).toMatchObject({ qualified: text === '符合' });
  });

  it.each([
    ['no photo', { ...fresh, imgs: '' }, '描述', '请先上传照片'],
    ['no description', fresh, '', '请填写内容'],
  ])('answered, refuses to save with %s', async (_case, entry, text, toast) => {
    await open(entry);
    await choose('符合');
    await field('请具体描述').setValue(text);
    await save();
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    expect(getRegistry('materiashow', SITE)).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('offers album photos only; a tapped photo opens no preview', async () => {
    await open(fresh);
    net.chooseImage.mockResolvedValue([]);
    await wrapper.find('.photo-grid__add').trigger('click');
    expect(net.chooseImage).toHaveBeenCalledWith(8, ['album']);
    await wrapper.find('.photo-grid__img').trigger('click');
    expect(preview).not.toHaveBeenCalled();
  });
});
