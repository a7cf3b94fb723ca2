import { LOG_STATE_NOTICE, LogState, ResultCode, serverPaths, sharedLogPage, type LogStateNotice, type ReportDetail } from '@quistrel/contract';
import { httpUrl } from '../config.ts';
import type { AppContext } from '../core/context.ts';
import { Refusal } from '../core/errors.ts';
import { sign, signedBy } from '../core/secret.ts';
import { getReportDetail } from './read.ts';
import { publishMessages } from './publish.ts';

/** The token of a log's share link: its id and the key's signature of it. */
export function shareToken(key: string, reportId: number): string {
  return `${reportId}.${sign(key, `report:${reportId}`)}`;
}

const TOKEN_FORM = /^([1-9]\d{0,9})\.([A-Za-z0-9_-]{43})$/;

/** The log a token was made for with this key; null for any other text. */
export function reportOfToken(key: string, token: string): number | null {
  const parts = TOKEN_FORM.exec(token);
  if (!parts) return null;
  const reportId = Number(parts[1]);
  return signedBy(key, `report:${reportId}`, parts[2]) ? reportId : null;
}

type StateRow = { id: number; visit_id: number; field_id: number; moment_name: string; status: number };

const isHidden = (status: number): status is keyof typeof LOG_STATE_NOTICE => status in LOG_STATE_NOTICE;

/**
 * A log not visible in its state is refused with the state's notice and nothing of its content; the owner
 * (`toOwner`) also learns which visit, site and stage it is.
 */
function refuseHidden(row: StateRow, toOwner: boolean): void {
  if (!isHidden(row.status)) return;
  const summary = { id: row.id, status: row.status };
  const data: LogStateNotice = toOwner ? { scheduleId: row.visit_id, fieldId: row.field_id, momentName: row.moment_name, summary } : { summary };
  throw new Refusal(LOG_STATE_NOTICE[row.status], ResultCode.logState, { data });
}

const stateColumns = ['id', 'visit_id', 'field_id', 'moment_name', 'status'] as const;

/** The owner's log of the visit: the log while visible, otherwise its state's notice. */
export async function getOwnReportDetail(ctx: AppContext, userId: number, scheduleId: number): Promise<ReportDetail> {
  const row = await ctx.db
    .selectFrom('reports')
    .select(stateColumns)
    .where('visit_id', '=', scheduleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(publishMessages.logNotFound);
  refuseHidden(row, true);
  return getReportDetail(ctx, row.id);
}

/** How a reader without an account sees the supervisor's name. */
export const readerName = (name: string) => `${[...name][0] ?? ''}监理`;

/**
 * The shared log for a reader without an account. Each read is one view; the read that reaches the view
 * limit is the last to see the log, which then waits for its audit (state 2). The count and the state move
 * in one conditional update, so concurrent reads never see more than the limit.
 */
export async function readSharedReport(ctx: AppContext, key: string, token: string): Promise<ReportDetail> {
  const reportId = reportOfToken(key, token);
  if (reportId === null) throw new Refusal(publishMessages.logNotFound);
  const counted = await ctx.db
    .updateTable('reports')
    .set((eb) => ({
      view_count: eb('view_count', '+', 1),
      status: eb
        .case()
        .when(eb('view_count', '+', 1), '>=', ctx.config.maxReportSeeCount)
        .then(LogState.viewLimit)
        .else(eb.ref('status'))
        .end(),
    }))
    .where('id', '=', reportId)
    .where('status', '=', LogState.visible)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) {
    const row = await ctx.db.selectFrom('reports').select(stateColumns).where('id', '=', reportId).executeTakeFirst();
    if (row) refuseHidden(row, false);
    throw new Refusal(publishMessages.logNotFound);
  }
  const { clientMobile: _mobile, ...detail } = await getReportDetail(ctx, reportId);
  return {
    ...detail,
    name: readerName(detail.name ?? ''),
    // The read was let in while the log was visible, whatever the count made of it afterwards.
    summary: detail.summary && { ...detail.summary, status: LogState.visible },
  };
}

/** The address of a log's share link. */
export function shareLinkUrl(base: string, key: string, reportId: number): string {
  return `${base}${serverPaths.shareLink}/${shareToken(key, reportId)}`;
}

/** The owner's share link of the log of the visit. */
export async function getShareLink(ctx: AppContext, key: string, base: string, userId: number, scheduleId: number): Promise<string> {
  const row = await ctx.db.selectFrom('reports').select('id').where('visit_id', '=', scheduleId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new Refusal(publishMessages.logNotFound);
  return shareLinkUrl(base, key, row.id);
}

export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The first summary photo, when it is an http(s) address. */
function firstPhoto(imgs: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(imgs);
  } catch {
    return null;
  }
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (typeof first !== 'string' || !httpUrl(first)) return null;
  // The card's picture: the photo cut to a fixed 500 x 400 by the file route's resize.
  return `${first}${first.includes('?') ? '&' : '?'}${SHARE_PICTURE_RESIZE}`;
}

const SHARE_PICTURE_RESIZE = 'x-oss-process=image/resize,m_fixed,h_400,w_500';

/** Title of a link page whose log cannot be shown. */
const HIDDEN_TITLE = '监理日志';

/**
 * The link page: the log's title and first summary photo as link-preview metadata, moving on to the app's
 * shared page. Reading it is no view, so previews do not use up the log's views; a hidden log shows neither.
 */
export async function shareLinkPage(ctx: AppContext, key: string, base: string, token: string): Promise<string | null> {
  const reportId = reportOfToken(key, token);
  if (reportId === null) return null;
  const row = await ctx.db.selectFrom('reports').select(['status', 'moment_name', 'summary_imgs']).where('id', '=', reportId).executeTakeFirst();
  if (!row) return null;
  const visible = row.status === LogState.visible;
  const title = escapeHtml(visible ? `${row.moment_name}日志` : HIDDEN_TITLE);
  const photo = visible ? firstPhoto(row.summary_imgs) : null;
  const target = escapeHtml(`${base}${sharedLogPage(token)}`);
  const self = escapeHtml(shareLinkUrl(base, key, reportId));
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    `<meta property="og:title" content="${title}">`,
    '<meta property="og:type" content="article">',
    `<meta property="og:url" content="${self}">`,
    ...(photo ? [`<meta property="og:image" content="${escapeHtml(photo)}">`] : []),
    `<meta http-equiv="refresh" content="0; url=${target}">`,
    `</head><body><p><a href="${target}">${title}</a></p></body></html>`,
  ].join('\n');
}
