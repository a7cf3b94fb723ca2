/*
 * Tests the form for basic sign-off information: it fills itself from the route, and saving stores
 * a site draft, hands the same values back through the registry and returns after a delay. Timers
 * are faked so that the delay can be measured exactly. Storage that refuses to write must stop the
 * save before the registry or the navigation is touched.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRegistry, resetRegistry } from '@/state/drafts/registry';
import { readSiteDraft } from '@/state/drafts/siteDrafts';
import { openScreen } from '@/testing/screen';
import Screen from './improveBasicInformation.vue';
import * as net from '@/testing/net';
import { navigateBack } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

let wrapper: VueWrapper;

async function open(query: Record<string, string>): Promise<void> {
  // Attached to the document because the test looks up the action sheet's options there and not in
  // the wrapper.
  ({ wrapper } = await openScreen(Screen, query, { attachTo: document.body }));
}
const input = (cls: string) => wrapper.find(`.${cls} input`).element as HTMLInputElement;
async function save(): Promise<void> {
  await wrapper.find('.basic-info__bottom .van-button').trigger('click');
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('basic sign-off information', () => {
  it('opens with the information it is given and saves the changes for the site as typed', async () => {
    // hasSigned arrives as the number 1 and must show as "已签约"; after the change it is saved as
    // the boolean false.
    await open({ withobj: JSON.stringify({ company: '好家装', originalPrice: '120000', payPrice: '98000', hasSigned: 1 }), fieldId: '12' });
    expect([input('basic-info__company').value, input('basic-info__original').value, input('basic-info__pay').value, input('basic-info__signed').value]).toEqual([
      '好家装',
      '120000',
      '98000',
      '已签约',
    ]);
    await wrapper.find('.basic-info__pay input').setValue('95000');
    await wrapper.find('.basic-info__signed').trigger('click');
    await flushPromises();
    const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(sheet.map((el) => el.textContent?.trim())).toEqual(['已签约', '未签约']);
    sheet[1].click();
    await flushPromises();
    expect(input('basic-info__signed').value).toBe('未签约');
    await save();
    const info = { company: '好家装', payPrice: '95000', originalPrice: '120000', hasSigned: false };
    // Saved under the string '12' and read with the number 12, so the lookup must not depend on
    // the id's type.
    expect(readSiteDraft('withSignInfo', 12)).toEqual({ fieldId: '12', withSignInfo: info });
    expect(getRegistry('withSignInfo', '12')).toEqual(info);
    expect(getRegistry('withSignshow', '12')).toBe(true);
    expect(net.uniToast).toHaveBeenCalledWith('保存成功');
    // One millisecond short of the delay nothing may happen; the next one completes the 1500 and
    // triggers the return.
    vi.advanceTimersByTime(1499);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it('without withobj it starts empty and still stores its draft under the site passed', async () => {
    await open({ fieldId: '12' });
    expect(input('basic-info__signed').value).toBe('');
    await save();
    // The field showed no answer, yet an untouched hasSigned is stored as false.
    expect(readSiteDraft('withSignInfo', '12')?.withSignInfo).toEqual({ company: '', payPrice: '', originalPrice: '', hasSigned: false });
    expect(readSiteDraft('withSignInfo', '13')).toBeUndefined();
  });

  it('a full storage stops the save with its message and hands nothing back', async () => {
    await open({ fieldId: '12' });
    // Kept so that the stub can still read real data while its writes fail. The stub goes in after
    // opening, so only the save meets the full storage.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    await save();
    vi.unstubAllGlobals();
    expect(net.uniToast).toHaveBeenCalledWith('存储空间已满，保存失败');
    expect(getRegistry('withSignshow', '12')).toBe(false);
    // Lets the whole return delay pass, so a return that was merely postponed would be noticed.
    vi.advanceTimersByTime(1500);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
