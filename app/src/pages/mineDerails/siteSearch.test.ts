/*
 * Fills the three search fields, clicks the button and reads the address that reached the mocked
 * `navigateTo`. One case leaves the fields blank, the other uses characters that have a meaning of
 * their own in an address.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { parseUrl } from '@/platform/navigation';
import * as nav from '@/testing/navigation';
import SiteSearch from './siteSearch.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('site search', () => {
  it.each([
    ['nothing typed', { name: '', address: '', ornum: '' }],
    ['texts with route characters', { name: '张&三', address: '幸福里 3栋?a=1', ornum: 'GD#01%' }],
  ])('"搜索" with %s opens the results with the texts as typed', async (_case, texts) => {
    const wrapper = mount(SiteSearch);
    await wrapper.find('input[placeholder="请输入姓名"]').setValue(texts.name);
    await wrapper.find('input[placeholder="请输入地址"]').setValue(texts.address);
    await wrapper.find('input[placeholder="请输入订单号"]').setValue(texts.ornum);
    await wrapper.find('button').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledOnce();
    // Parsing the address back checks the round trip: an unescaped `&` in `张&三` would end the name
    // early. Blank fields stay in the query as empty strings.
    expect(parseUrl(nav.navigateTo.mock.calls[0][0] as string)).toEqual({ path: 'pages/mineDerails/searchResult', query: texts });
    wrapper.unmount();
  });
});
