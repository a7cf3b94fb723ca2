/*
 * Checks the texts of the invitation screen, the registration link and the poster layers. The
 * first groups feed in an invitation record or a progress entry and compare whole sentences, so a
 * changed word or amount fails. The link is checked by parsing it back with the app's own
 * `parseUrl`, and the poster by the order, text and position of its layers.
 */
import { describe, expect, it } from 'vitest';
import type { InviteProgress } from '@quistrel/contract';
import { parseUrl } from '@/platform/navigation';
import type { TextLayer } from '@/platform/poster';
import { inviteRecord } from '@/testing/invite';
import { inviteRules, noticeLines, posterLayers, progressRow, registrationLink } from './invite';

const record = inviteRecord;

const entry = (patch: Partial<InviteProgress>): InviteProgress => ({ mobile: '138****5678', firstCount: 3, secCount: 7, secStatusName: '已领取', ...patch });

describe('progress table row', () => {
  // Masking keeps the first three digits and the last four around four stars. The seven digits of
  // the last row show no tail, since three and four would reveal the whole number.
  it.each([
    ['11 digits', '13812345678', '手机号138****5678'],
    ['already masked by the server', '138****5678', '手机号138****5678'],
    ['shorter than 8', '1381234', '手机号138****'],
  ])('the number, %s', (_, mobile, friend) => {
    expect(progressRow(entry({ mobile })).friend).toBe(friend);
  });

  // Only the received state shows a count, `secCount` with its unit; in other states the server's
  // wording takes its place.
  it.each([
    ['received: the vouchers', '已领取', '7张'],
    ['waiting: the state in words', '待创建日志', '待创建日志'],
    ['lapsed: the state in words', '已过期', '已过期'],
  ])('the second part, %s', (_, secStatusName, secondPart) => {
    expect(progressRow(entry({ secStatusName }))).toMatchObject({ firstPart: '3张', secondPart });
  });
});

describe('invitation texts', () => {
  it('a notice line per recent inviter, with both parts of the reward', () => {
    expect(noticeLines(record({ lastInviteUserList: ['139****0001', '王**'] }))).toEqual([
      '用户139****0001刚邀请一位好友获得10张券',
      '用户王**刚邀请一位好友获得10张券',
    ]);
    expect(noticeLines(record())).toEqual([]);
  });

  it('the rules carry the amounts and days in force', () => {
    // The four amounts differ from one another, so a swapped field would show in the texts. The
    // waiting days, 30, appear twice in the second rule.
    expect(inviteRules(record({ invite1GiveTicketCount: 2, invite2GiveTicketCount: 5, invite2GiveTicketWaitDay: 30, giveTicketExpireDay: 60 }))).toEqual([
      '分享给好友,让好友通过您的分享链接下载注册,注册成功后,填写您的邀请码,就可以获得第一部分奖励,2张免费券。',
      '好友在30天内,创建第一篇日志,您可以获得剩余5张免费券,若30天内未创建,则不能获得奖励。',
      '邀请好友获得的免费券,有效期为60天,从获得之日开始算起。',
    ]);
  });
});

describe('registration link', () => {
  const page = { origin: 'https://app.example.cn', pathname: '/q/' };

  // The code holds a space and a plus sign, which must survive being written into the query and
  // read back. An empty code must leave out the parameter altogether.
  it.each([
    ['with the code', 'QS 8+K', { inviteCode: 'QS 8+K' }],
    ['without a code while none is known', '', {}],
  ])('opens the registration screen %s', (_, code, query) => {
    const link = registrationLink(code, page);
    // The part before '#' is the page the app runs on, the part after it the screen's own address.
    const [start, screen] = link.split('#');
    expect(start).toBe('https://app.example.cn/q/');
    expect(parseUrl(screen)).toEqual({ path: 'pages/login/register', query });
  });
});

describe('poster layers', () => {
  const pictures = { background: '/static/images/invite/poster.svg', qrCode: 'data:image/png;base64,QR' };
  const texts = (code: string) =>
    posterLayers(code, pictures, '#fff').filter((layer): layer is TextLayer => layer.kind === 'text');

  // Layers are drawn in list order, so the background has to come first or it would cover the
  // texts.
  it('the background first, the eleven texts, the QR code last', () => {
    const layers = posterLayers('QS8K2M', pictures, '#fff');
    expect(layers[0]).toEqual({ kind: 'image', src: pictures.background, x: 0, y: 0, w: 375, h: 650, isArc: true });
    // The QR code reaches down to 507 + 118 = 625, within the background's 650, and starts below
    // the last text at 500.
    expect(layers.at(-1)).toEqual({ kind: 'image', src: pictures.qrCode, x: 114, y: 507, w: 148, h: 118, isArc: false });
    expect(layers.slice(1, -1).every((layer) => layer.kind === 'text')).toBe(true);
    expect(texts('QS8K2M').map(({ text, fontSize, x, y }) => [text, fontSize, x, y])).toEqual([
      ['Quistrel APP', 25, 110, 70],
      ['家装监理的好帮手', 17, 120, 110],
      ['好 友 邀 请 您 使 用', 25, 70, 150],
      ['邀请码QS8K2M', 17, 120, 190],
      ['最高', 14, 220, 300],
      ['88元', 25, 160, 320],
      ['新人红包', 25, 135, 360],
      ['安装方式一', 14, 155, 410],
      ['应用市场搜"Quistrel"安装', 14, 100, 440],
      ['安装方式二', 14, 155, 470],
      ['长按识别下方二维码', 14, 125, 500],
    ]);
    expect(texts('QS8K2M').every((layer) => layer.color === '#fff' && layer.textAlign === 'left')).toBe(true);
  });

  it('the code line before the invitation record is there', () => {
    // Index 3 is the line with the code; with an empty code only its label remains.
    expect(texts('')[3].text).toBe('邀请码');
  });
});
