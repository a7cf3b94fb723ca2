import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FollowUp } from '@quistrel/contract';
import TimeLine from './TimeLine.vue';

const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));

let wrapper: VueWrapper;
const mountOn = (linelist: FollowUp[]) => (wrapper = mount(TimeLine, { props: { linelist } }));
const titles = () => wrapper.findAll('.time-line__title').map((t) => t.text());
const steps = () =>
  wrapper.findAll('.time-line__step').map((s) => ({
    title: s.find('.time-line__title').text(),
    time: s.find('.time-line__time').text(),
    text: s.find('.rich-text').text(),
    marker: s.find('.time-line__marker--solved').exists() ? 'check' : 'arrow',
    photos: s.findAll('.time-line__photo img').map((p) => p.attributes('src')),
  }));

afterEach(() => {
  wrapper.unmount();
  vi.clearAllMocks();
});

describe('timeLine', () => {
  it('shows the last step first, with its marker, title, time to the minute, rich text and photos', () => {
    mountOn([
      { id: 1, checkReportTroubleId: 3, type: 0, description: '<p>发现</p>', imgs: '["/files/1.jpg"]', createDate: '2024-03-01 09:00:00' },
      { id: 2, checkReportTroubleId: 3, type: 1, description: '<p>跟进</p>', createDate: '2024-03-02' },
      { checkReportTroubleId: 3, type: 2, description: '<p>解决</p>', imgs: JSON.stringify('["/files/3.jpg","/files/4.jpg"]'), createDate: '2024-03-05 10:04:09' },
      { checkReportTroubleId: 3, description: '无类型' },
    ]);
    expect(steps()).toEqual([
      { title: '发现隐患', time: '', text: '无类型', marker: 'arrow', photos: [] },
      { title: '解决隐患', time: '2024-03-05 10:04', text: '解决', marker: 'check', photos: ['/files/3.jpg', '/files/4.jpg'] },
      { title: '跟进隐患', time: '2024-03-02', text: '跟进', marker: 'arrow', photos: [] },
      { title: '发现隐患', time: '2024-03-01 09:00', text: '发现', marker: 'arrow', photos: ['/files/1.jpg'] },
    ]);
  });

  it('decodes and reverses the caller\'s own list once per creation', async () => {
    const list = reactive<FollowUp[]>([
      { checkReportTroubleId: 3, type: 1, imgs: '["/files/1.jpg"]' },
      { checkReportTroubleId: 3, type: 2, imgs: JSON.stringify('["/files/2.jpg"]') },
    ]);
    mountOn(list);
    expect(list.map((s) => s.imgs)).toEqual([['/files/2.jpg'], ['/files/1.jpg']]);
    await wrapper.setProps({ linelist: list });
    await flushPromises();
    expect(titles()).toEqual(['解决隐患', '跟进隐患']);
    wrapper.unmount();
    // A second timeline over the kept list turns it back: each creation reverses once.
    mountOn(list);
    expect(titles()).toEqual(['跟进隐患', '解决隐患']);
    expect(list.map((s) => s.imgs)).toEqual([['/files/1.jpg'], ['/files/2.jpg']]);
  });

  it('a tapped photo opens the preview over its own step\'s photos at that photo', async () => {
    mountOn([
      { checkReportTroubleId: 3, type: 1, imgs: '["/files/a.jpg"]' },
      { checkReportTroubleId: 3, type: 2, imgs: '["/files/b.jpg","/files/c.jpg"]' },
    ]);
    await wrapper.findAll('.time-line__photo')[1].trigger('click');
    await flushPromises();
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ images: ['/files/b.jpg', '/files/c.jpg'], startPosition: 1 }));
  });

  it('an empty or absent list shows no step', () => {
    wrapper = mount(TimeLine);
    expect(wrapper.findAll('.time-line__step')).toHaveLength(0);
  });
});
