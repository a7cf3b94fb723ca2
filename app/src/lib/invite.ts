/** Invitations: the texts of the invitation screen, the registration link and the invitation poster's layers. */
import { maskMobile, SECOND_PART_RECEIVED, type InviteProgress, type InviteRecord } from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import type { PosterLayer, TextLayer } from '@/platform/poster';

/** Vouchers one invited person brings in, both parts together. */
export function rewardPerInvitee(record: InviteRecord): number {
  return record.invite1GiveTicketCount + record.invite2GiveTicketCount;
}

/** The lines of the scrolling notice, one per recent inviter. */
export function noticeLines(record: InviteRecord): string[] {
  const reward = rewardPerInvitee(record);
  return record.lastInviteUserList.map((inviter) => `用户${inviter}刚邀请一位好友获得${reward}张券`);
}

export interface ProgressRow {
  friend: string;
  firstPart: string;
  secondPart: string;
}

/** One row of the progress table; the number is masked again here, which leaves a masked one as it is. */
export function progressRow(entry: InviteProgress): ProgressRow {
  return {
    friend: `手机号${maskMobile(entry.mobile)}`,
    firstPart: `${entry.firstCount}张`,
    secondPart: entry.secStatusName === SECOND_PART_RECEIVED ? `${entry.secCount}张` : entry.secStatusName,
  };
}

/** The reward rules with the amounts in force. */
export function inviteRules(record: InviteRecord): string[] {
  const { invite1GiveTicketCount: first, invite2GiveTicketCount: second, invite2GiveTicketWaitDay: days } = record;
  return [
    `分享给好友,让好友通过您的分享链接下载注册,注册成功后,填写您的邀请码,就可以获得第一部分奖励,${first}张免费券。`,
    `好友在${days}天内,创建第一篇日志,您可以获得剩余${second}张免费券,若${days}天内未创建,则不能获得奖励。`,
    `邀请好友获得的免费券,有效期为${record.giveTicketExpireDay}天,从获得之日开始算起。`,
  ];
}

/** Where the app runs: the registration screen is opened by an address on the same page. */
export interface AppPage {
  origin: string;
  pathname: string;
}

/** The registration screen's address with the invitation code filled in (without one while the code is unknown). */
export function registrationLink(code: string, page: AppPage): string {
  const screen = screenUrl('pages/login/register', code === '' ? {} : { inviteCode: code });
  return `${page.origin}${page.pathname}#${screen}`;
}

/** Poster canvases: 750 high for a chat, 800 for moments. */
export const POSTER_WIDTH = 375;
export const CHAT_POSTER_HEIGHT = 750;
export const MOMENTS_POSTER_HEIGHT = 800;

export interface PosterPictures {
  background: string;
  qrCode: string;
}

type PosterText = [text: string, fontSize: number, x: number, y: number];

/** The invitation poster, drawn in order; `code` is '' until the invitation record is there. */
export function posterLayers(code: string, pictures: PosterPictures, textColor: string): PosterLayer[] {
  const texts: PosterText[] = [
    ['Quistrel APP', 25, 110, 70],
    ['家装监理的好帮手', 17, 120, 110],
    ['好 友 邀 请 您 使 用', 25, 70, 150],
    [`邀请码${code}`, 17, 120, 190],
    ['最高', 14, 220, 300],
    ['88元', 25, 160, 320],
    ['新人红包', 25, 135, 360],
    ['安装方式一', 14, 155, 410],
    ['应用市场搜"Quistrel"安装', 14, 100, 440],
    ['安装方式二', 14, 155, 470],
    ['长按识别下方二维码', 14, 125, 500],
  ];
  const textLayers = texts.map(
    ([text, fontSize, x, y]): TextLayer => ({ kind: 'text', text, fontSize, x, y, color: textColor, textAlign: 'left' }),
  );
  return [
    { kind: 'image', src: pictures.background, x: 0, y: 0, w: POSTER_WIDTH, h: 650, isArc: true },
    ...textLayers,
    { kind: 'image', src: pictures.qrCode, x: 114, y: 507, w: 148, h: 118, isArc: false },
  ];
}
