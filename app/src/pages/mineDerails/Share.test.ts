import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { parseUrl } from '@/platform/navigation';
import { openScreen } from '@/testing/screen';
import { user } from '@/testing/user';
import Share from './Share.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));
// The link is encoded so that it survives as one piece in `src`; `qrTarget` has to decode it
// before splitting at `#`.
vi.mock('@/platform/poster', () => ({ qrCodePicture: async (text: string) => `data:qr,${encodeURIComponent(text)}` }));

/** Where the card's QR code leads. */
function qrTarget(src: string | undefined): ReturnType<typeof parseUrl> {
  const link = decodeURIComponent((src ?? '').replace('data:qr,', ''));
  return parseUrl(link.split('#')[1] ?? '');
}

describe('share card', () => {
  it('fetches the user record and shows the code with the QR code of its registration link', async () => {
    user.userInfo = { code: 'QS8K2M' };
    const { wrapper } = await openScreen(Share);
    await flushPromises();
    expect(user.getuserinfo).toHaveBeenCalledOnce();
    expect(wrapper.find('.card__value').text()).toBe('QS8K2M');
    expect(wrapper.text()).toContain('应用市场搜"Quistrel"安装');
    expect(qrTarget(wrapper.find('.qr__picture').attributes('src'))).toEqual({ path: 'pages/login/register', query: { inviteCode: 'QS8K2M' } });
  });

  it('a code that arrives later gets its own QR code', async () => {
    const { wrapper } = await openScreen(Share);
    // Set after the screen has opened, so the picture has to follow the user record and not just
    // the value at mount.
    user.userInfo = { code: 'QS8K2M' };
    await flushPromises();
    expect(qrTarget(wrapper.find('.qr__picture').attributes('src')).query).toEqual({ inviteCode: 'QS8K2M' });
  });
});
