import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InviteRecord } from '@quistrel/contract';
import { parseUrl } from '@/platform/navigation';
import type { PosterLayer } from '@/platform/poster';
import { inviteRecord } from '@/testing/invite';
import { ok, refused, serve } from '@/testing/net';
import { openScreen, press } from '@/testing/screen';
import InviteFriends from './InviteFriends.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
/** Each picture drawn, with what it was drawn from. */
const drawn = vi.hoisted(() => new Map<Blob, [layers: PosterLayer[], size: { height: number }]>());
/**
 * `vi.hoisted` is needed because the `vi.mock` factories run before ordinary constants of this
 * module are set.
 */
const poster = vi.hoisted(() => ({
  drawPoster: vi.fn(async (layers: PosterLayer[], size: { height: number }): Promise<Blob | null> => {
    // A new blob for each drawing matters: the map finds it by identity, so a reused one would
    // overwrite the notes of an earlier poster.
    const picture = new Blob(['png'], { type: 'image/png' });
    drawn.set(picture, [layers, size]);
    return picture;
  }),
  qrCodePicture: vi.fn(async (text: string) => `data:qr,${text}`),
}));
vi.mock('@/platform/poster', () => poster);
const share = vi.hoisted(() => ({ sharePicture: vi.fn(async (..._: unknown[]) => undefined) }));
vi.mock('@/platform/share', () => share);

/**
 * The two friends differ on purpose: one number arrives in full and the other already masked, one
 * second reward is claimed and the other still waits. `patch` replaces whole fields, so a list
 * given there is not merged with this one.
 */
const record = (patch: Partial<InviteRecord> = {}): InviteRecord =>
  inviteRecord({
    lastInviteUserList: ['139****0001'],
    inviteRecordList: [
      { mobile: '13800001111', firstCount: 3, secCount: 7, secStatusName: '已领取' },
      { mobile: '137****2222', firstCount: 3, secCount: 7, secStatusName: '待创建日志' },
    ],
    ...patch,
  });

/** The poster shared last: its canvas height, its code line and where its QR code leads. */
function sharedPoster() {
  // Takes the latest share; if nothing was shared, the destructuring throws and the case fails
  // here.
  const [picture, fileName] = share.sharePicture.mock.calls.at(-1) as [Blob, string];
  expect(fileName).toMatch(/\.png$/);
  const [layers, size] = drawn.get(picture) ?? [[], { height: 0 }];
  // Relies on the drawing order: the QR code is the last layer and the code line the fifth. Adding
  // or moving a layer on the poster means changing these positions.
  const qr = layers.at(-1);
  const link = qr?.kind === 'image' ? qr.src.replace('data:qr,', '') : '';
  const codeLine = layers[4]?.kind === 'text' ? layers[4].text : '';
  // The registration address is the part after `#`, so that is what gets parsed; without a `#` an
  // empty address is parsed instead.
  return { height: size.height, codeLine, registration: parseUrl(link.split('#')[1] ?? '') };
}

beforeEach(() => {
  drawn.clear();
  [poster.drawPoster, poster.qrCodePicture, share.sharePicture].forEach((spy) => spy.mockClear());
});

describe('invite friends', () => {
  it('shows the amounts, the notice, the progress and the rules of the invitation record', async () => {
    serve({ inviteGet: ok(record()) });
    const { wrapper } = await openScreen(InviteFriends);
    expect(wrapper.find('.notice__line').text()).toBe('用户139****0001刚邀请一位好友获得10张券');
    expect(wrapper.find('.banner__reward').text()).toBe('每位赚10张免费券');
    expect(wrapper.find('.banner__value').text()).toBe('QS8K2M');
    expect(wrapper.findAll('.step__reward').map((s) => s.text())).toEqual(['奖励3张', '奖励7张']);
    // The screen masks 13800001111 to 138****1111 and leaves the masked number alone. The claimed
    // reward reads "7张", while the waiting one shows its status name in place of the amount.
    expect(wrapper.findAll('[data-progress]').map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['手机号138****1111', '3张', '7张'],
      ['手机号137****2222', '3张', '待创建日志'],
    ]);
    expect(wrapper.findAll('.rules li')).toHaveLength(3);
  });

  it('says so when nobody has accepted an invitation yet, and only once the record is there', async () => {
    serve({ inviteGet: ok(record({ inviteRecordList: [] })) });
    const { wrapper } = await openScreen(InviteFriends);
    expect(wrapper.find('.progress__empty').text()).toBe('还没有好友接受邀请');
    // The second screen has no record at all, which must not be reported as a record without
    // friends.
    serve({ inviteGet: refused('系统繁忙') });
    const refusedScreen = await openScreen(InviteFriends);
    expect(refusedScreen.wrapper.find('.progress__empty').exists()).toBe(false);
  });

  it('an empty list of inviters hides the scrolling notice and keeps the icon', async () => {
    serve({ inviteGet: ok(record({ lastInviteUserList: [] })) });
    const { wrapper } = await openScreen(InviteFriends);
    expect(wrapper.find('.notice__lines').exists()).toBe(false);
    expect(wrapper.find('.notice__icon').exists()).toBe(true);
  });

  it.each([
    ['立即邀请好友', 750],
    ['微信', 750],
    ['朋友圈', 800],
  ])('"%s" shares the poster %i high, with the code and its registration link', async (label, height) => {
    serve({ inviteGet: ok(record()) });
    const { wrapper } = await openScreen(InviteFriends);
    await press(wrapper, label);
    expect(sharedPoster()).toEqual({ height, codeLine: '邀请码QS8K2M', registration: { path: 'pages/login/register', query: { inviteCode: 'QS8K2M' } } });
    expect(share.sharePicture).toHaveBeenCalledOnce();
  });

  it('before the record (or without it) the poster has the bare code line, and amounts stay empty', async () => {
    serve({ inviteGet: refused('系统繁忙') });
    const { wrapper } = await openScreen(InviteFriends);
    expect(wrapper.find('.banner__reward').text()).toBe('每位赚张免费券');
    await press(wrapper, '微信');
    // Without a code the link carries no `inviteCode` at all, not an empty one, and still leads to
    // registration.
    expect(sharedPoster()).toMatchObject({ codeLine: '邀请码', registration: { path: 'pages/login/register', query: {} } });
  });

  it('a poster that cannot be drawn shares nothing and is drawn again on the next tap', async () => {
    serve({ inviteGet: refused('系统繁忙') });
    // Fails the first drawing only; the second tap gets the usual blob. The failed result must
    // therefore not be kept by the screen.
    poster.drawPoster.mockResolvedValueOnce(null);
    const { wrapper } = await openScreen(InviteFriends);
    await press(wrapper, '微信');
    expect(share.sharePicture).not.toHaveBeenCalled();
    await press(wrapper, '微信');
    expect(share.sharePicture).toHaveBeenCalledOnce();
  });
});
