import { Type, type Static } from 'typebox';
import { LogState } from './enums.ts';
import { Id, Int } from './ids.ts';
import { WorkerEntry } from './logs.ts';
import { LOCAL_DAY, LOCAL_MONTH } from './sites.ts';

export const StatisticsRecord = Type.Object({
  riskCount: Type.Integer(),
  maxReportSeeCount: Type.Integer(),
  waitPayCount: Type.Integer(),
  auditIngCount: Type.Integer(),
  blacklistCount: Type.Integer(),
});
export type StatisticsRecord = Static<typeof StatisticsRecord>;

/** Logs per page of `reportPage`. */
export const REPORT_PAGE_SIZE = 10;
/** The most characters of one text of a log, HTML or plain. */
export const LOG_TEXT_MAX = 20000;
/** The most entries of one list of a log. */
export const LOG_LIST_MAX = 100;
/** The most photos of one entry; the summary may hold more. */
export const ENTRY_PHOTO_MAX = 9;
export const SUMMARY_PHOTO_MAX = 18;

/**
 * `reportEdit` as the route reads it: the body is one of the two forms of the log record, chosen by
 * `momentName` ("陪签" is the sign-off form) and checked whole by the service.
 */
export const ReportEditRequest = Type.Object({
  momentName: Type.String({ title: '检查项目' }),
  summary: Type.Optional(Type.Object({ id: Type.Optional(Int({ title: '日志' })) }, { title: '检查总结' })),
});
export type ReportEditRequest = Static<typeof ReportEditRequest>;

/** `reportEdit` reply: the published log and its visit. */
export const ReportEditReply = Type.Object({
  id: Type.Integer(),
  scheduleId: Type.Integer(),
});
export type ReportEditReply = Static<typeof ReportEditReply>;

export const ReportDetailQuery = Type.Object({
  scheduleId: Id('上门安排'),
});
export type ReportDetailQuery = Static<typeof ReportDetailQuery>;

/** `reportPage`: the user's logs, newest first, filtered by site, local month, local day or state. Empty texts filter nothing. */
export const ReportPageQuery = Type.Object({
  fieldId: Type.Optional(Id('工地')),
  month: Type.Optional(Type.String({ pattern: `^(${LOCAL_MONTH})?$`, title: '月份' })),
  date: Type.Optional(Type.String({ pattern: `^(${LOCAL_DAY})?$`, title: '日期' })),
  /** A `LogState`: the risky-log tabs ask for 2, 3 and 4. */
  checkReportStatus: Type.Optional(Type.Integer({ minimum: 1, maximum: 4, title: '日志状态' })),
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, title: '页码' })),
});
export type ReportPageQuery = Static<typeof ReportPageQuery>;

/** One log of a log list. */
export const LogSummary = Type.Object({
  id: Type.Integer(),
  scheduleId: Type.Integer(),
  fieldId: Type.Integer(),
  curServeTimes: Type.Integer(),
  clientName: Type.String(),
  momentName: Type.String(),
  createDate: Type.String(),
  status: Type.Integer(),
  checkPassCount: Type.Integer(),
  checkTroubleCount: Type.Integer(),
  solveTroubleCount: Type.Integer(),
  workers: Type.Array(WorkerEntry),
});
export type LogSummary = Static<typeof LogSummary>;

/** `monthCount` and `monthPreDayReport`: one local month, "YYYY-MM". */
export const ReportMonthQuery = Type.Object({
  month: Type.String({ pattern: `^${LOCAL_MONTH}$`, title: '月份' }),
});
export type ReportMonthQuery = Static<typeof ReportMonthQuery>;

/** `monthCount` reply: the user's logs of the month, in all and by the house structure of their site. */
export const MonthCountReply = Type.Object({
  totalCount: Type.Integer(),
  /** Every house structure in its order, also those without logs. */
  list: Type.Array(Type.Object({ houseType: Type.Integer(), houseTypeName: Type.String(), count: Type.Integer() })),
});
export type MonthCountReply = Static<typeof MonthCountReply>;

/** One day of `monthPreDayReport`: the user's logs published that local day; days without logs are left out. */
export const DayReportCount = Type.Object({
  /** "YYYY-MM-DD". */
  date: Type.String(),
  count: Type.Integer(),
});
export type DayReportCount = Static<typeof DayReportCount>;

/** What the log screen shows of a log in each state but visible, and the message of a refused read. */
export const LOG_STATE_NOTICE = {
  [LogState.viewLimit]: '日志浏览次数已达上限，存在内容安全风险，需审核后才可继续查看，可通知监理到手机软件内提交审核',
  [LogState.underAudit]: '正在审核中，预计24小时内审核通过',
  [LogState.blocked]: '日志内容存在安全风险，已被停止访问',
} as const satisfies Record<Exclude<LogState, typeof LogState.visible>, string>;

/**
 * The `data` of a read of a log that is not visible (`reportDetail`, `reportShared` answered with code
 * `ResultCode.logState` and the state's notice as `msg`): the log's id and state, which the owner submits
 * for audit, and nothing of its content; the owner's read also names the visit, the site and the stage.
 */
export const LogStateNotice = Type.Object({
  scheduleId: Type.Optional(Type.Integer()),
  fieldId: Type.Optional(Type.Integer()),
  momentName: Type.Optional(Type.String()),
  summary: Type.Object({ id: Type.Integer(), status: Type.Integer() }),
});
export type LogStateNotice = Static<typeof LogStateNotice>;

/** `reportShareLink`: the owner asks for the share link of the log of one visit. */
export const ReportShareLinkRequest = Type.Object({
  scheduleId: Id('上门安排'),
});
export type ReportShareLinkRequest = Static<typeof ReportShareLinkRequest>;

/** `reportShareLink` reply: the absolute address of the link page, `${base}${serverPaths.shareLink}/${token}`. */
export const ReportShareLinkReply = Type.Object({
  url: Type.String(),
});
export type ReportShareLinkReply = Static<typeof ReportShareLinkReply>;

/** `reportShared`: a reader without an account reads the log the token was made for. */
export const ReportSharedQuery = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 200, title: '分享链接' }),
});
export type ReportSharedQuery = Static<typeof ReportSharedQuery>;

/** `submitAudit`: the owner submits a log in state 2 for audit, spending one log voucher. */
export const SubmitAuditRequest = Type.Object({
  checkReportId: Id('日志'),
});
export type SubmitAuditRequest = Static<typeof SubmitAuditRequest>;

/** The app's page that a share link moves on to: the shared face of the log screen. */
export function sharedLogPage(token: string): string {
  return `/#/pages/details/logdetail?type=2&token=${encodeURIComponent(token)}`;
}
