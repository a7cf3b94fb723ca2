import { Type, type Static } from 'typebox';
import { Int } from './ids.ts';

/*
 * The sections of a supervision log and the two forms of the log record.
 *
 * Entries travel through pickers, list screens and drafts before they are written, and keep every working field
 * they arrived with (tree flags, `name`, `showtype`, `checked`), so only an entry's own id is required here;
 * what a written entry holds is said field by field.
 */

/** A photo list as stored and sent: JSON text of an array of picture addresses. */
const Imgs = Type.String();
/** Local "YYYY-MM-DD HH:mm:ss" text. */
const LocalTime = Type.String();
/** A site id as a screen received it: the route parameter's text, or the number of the site record. */
const SiteRef = Type.Union([Int(), Type.String()]);

/** Fields a picker entry of the project tree carries along. */
const projectEntryFields = {
  /** The inspection item's id (a second name of the tree item's `id`). */
  projectId: Int(),
  /** Name shown in the lists. */
  name: Type.Optional(Type.String()),
  /** Name as sent, set from `name` when the entry is written. */
  projectName: Type.Optional(Type.String()),
  /** Group id, for the category badges. */
  pid: Type.Optional(Int()),
  /** HTML. */
  description: Type.Optional(Type.String()),
  /** The same HTML again. */
  projectDescription: Type.Optional(Type.String()),
  imgs: Type.Optional(Imgs),
  /** Time of the last save of the entry. */
  createDate: Type.Optional(LocalTime),
  /** Entry kind: 1. */
  type: Type.Optional(Int()),
  /** True once written (described and photographed). */
  showtype: Type.Optional(Type.Boolean()),
  /** The list screen's edit-mode checkbox. */
  checked: Type.Optional(Type.Boolean()),
  /** Tree item id; removed when the entry is written. */
  id: Type.Optional(Int()),
  hasCheck: Type.Optional(Type.Boolean()),
  hasCheckPass: Type.Optional(Type.Boolean()),
  hasCheckTrouble: Type.Optional(Type.Boolean()),
  /** Stamp: the visit of the log. */
  scheduleId: Type.Optional(Int()),
};

/** A new hidden danger of the log (`checkTroubleList`). */
export const CheckTroubleItem = Type.Object({
  ...projectEntryFields,
  /** Stamp: the site of the log. */
  fieldId: Type.Optional(Int()),
});
export type CheckTroubleItem = Static<typeof CheckTroubleItem>;

/** An item found qualified (`passesList`): as a check-trouble item, without the site stamp. */
export const PassItem = Type.Object(projectEntryFields);
export type PassItem = Static<typeof PassItem>;

/** A material checked at the visit (`materialList`). */
export const MaterialItem = Type.Object({
  /** The material's id (a second name of the material's `id`). */
  materialId: Int(),
  name: Type.Optional(Type.String()),
  materialName: Type.Optional(Type.String()),
  brandName: Type.Optional(Type.String()),
  modelName: Type.Optional(Type.String()),
  /** Plain text. */
  description: Type.Optional(Type.String()),
  /** Conforms: true (the app writes booleans; 1 from the server reads the same). */
  qualified: Type.Optional(Type.Union([Type.Boolean(), Int()])),
  imgs: Type.Optional(Imgs),
  createDate: Type.Optional(LocalTime),
  showtype: Type.Optional(Type.Boolean()),
  checked: Type.Optional(Type.Boolean()),
  id: Type.Optional(Int()),
  /** Earlier logs of the site already checked the material. */
  hasCheck: Type.Optional(Type.Boolean()),
  scheduleId: Type.Optional(Int()),
});
export type MaterialItem = Static<typeof MaterialItem>;

/** One step of a trouble's history. */
export const FollowUp = Type.Object({
  /** Present on follow-ups the server stored; absent on the one written in this draft. */
  id: Type.Optional(Int()),
  checkReportTroubleId: Int(),
  /** 1 followed up, 2 solved, other values the finding itself. */
  type: Type.Optional(Int()),
  description: Type.Optional(Type.String()),
  /** JSON text when stored or sent (a detail reply may hold it encoded twice); an array while written or shown. */
  imgs: Type.Optional(Type.Union([Imgs, Type.Array(Type.String())])),
  createDate: Type.Optional(LocalTime),
  deleted: Type.Optional(Type.Boolean()),
});
export type FollowUp = Static<typeof FollowUp>;

/** A hidden danger of an earlier log (`fieldTroubleList`, `troubleList`, `solveTroubleList`). */
export const Trouble = Type.Object({
  id: Int(),
  /** 0 open ("待解决"); any other value solved. */
  status: Int(),
  projectName: Type.String(),
  /** HTML written when the trouble was found. */
  projectDescription: Type.String(),
  followList: Type.Array(FollowUp),
  /** The trouble's own kind, as the server sends it. */
  type: Type.Optional(Int()),
  /** A follow-up was written for it in this draft. */
  fillInEd: Type.Optional(Type.Boolean()),
  showtype: Type.Optional(Type.Boolean()),
});
export type Trouble = Static<typeof Trouble>;

/** Trouble `status` of an open trouble. */
export const TROUBLE_OPEN = 0;

/** The closing summary of a log. A text the record lacks counts as empty. */
export const SummaryRecord = Type.Object({
  /** HTML: "现场状况描述及确认事项". */
  condition: Type.Optional(Type.String()),
  /** HTML: "隐患项整改建议及隐患复查情况说明". */
  troubleExplain: Type.Optional(Type.String()),
  /** Plain: "客户待办事项". */
  customerTodo: Type.Optional(Type.String()),
  /** Plain: "检查总结" (sign-off stage). */
  summary: Type.Optional(Type.String()),
  /** HTML: "装修建议". */
  decoratingAdvice: Type.Optional(Type.String()),
  /** HTML: "工作安排计划". */
  orgianofwork: Type.Optional(Type.String()),
  imgs: Type.Optional(Imgs),
  /** The site the draft belongs to. */
  fieldId: Type.Optional(SiteRef),
  scheduleId: Type.Optional(Int()),
  /** Server records only: the published log's id, its visibility state and publication time. */
  id: Type.Optional(Int()),
  status: Type.Optional(Int()),
  createDate: Type.Optional(LocalTime),
});
export type SummaryRecord = Static<typeof SummaryRecord>;

/** People of one job on site, or the other-personnel entry (`type` 101, no `count`). */
export const WorkerEntry = Type.Object({
  /** A job of the fixed list, or the free text typed under "其他". */
  jobName: Type.String({ minLength: 1 }),
  /** People of that job; absent on the other-personnel entry. */
  count: Type.Optional(Int({ minimum: 1 })),
  /** 101 on the other-personnel entry only. */
  type: Type.Optional(Type.Literal(101)),
  scheduleId: Type.Optional(Int()),
});
export type WorkerEntry = Static<typeof WorkerEntry>;

/** Basic sign-off information. */
export const WithSignInfo = Type.Object({
  /** "施工方". */
  company: Type.Optional(Type.String()),
  /** "合同原价", as typed. */
  originalPrice: Type.Optional(Type.String()),
  /** "陪签成交价", as typed. */
  payPrice: Type.Optional(Type.String()),
  /** Signed when true or 1. */
  hasSigned: Type.Optional(Type.Union([Type.Boolean(), Int()])),
  scheduleId: Type.Optional(Int()),
});
export type WithSignInfo = Static<typeof WithSignInfo>;

/** One sign-off record (`withSignRecordList`), also while it is a bare chosen project. */
export const WithSignRecord = Type.Object({
  withSignProjectId: Type.Optional(Int()),
  withSignProjectName: Type.Optional(Type.String()),
  /** Plain text. */
  description: Type.Optional(Type.String()),
  imgs: Type.Optional(Imgs),
  showtype: Type.Optional(Type.Boolean()),
  name: Type.Optional(Type.String()),
  checked: Type.Optional(Type.Boolean()),
  statu: Type.Optional(Int()),
  /** The project id while the entry is a bare project. */
  id: Type.Optional(Int()),
  followList: Type.Optional(Type.Array(FollowUp)),
  scheduleId: Type.Optional(Int()),
});
export type WithSignRecord = Static<typeof WithSignRecord>;

/** Fields both forms of the log record share. */
const logHeadFields = {
  /** The site record's `id`. */
  fieldId: Int(),
  /** The visit the log belongs to. */
  scheduleId: Int(),
  /** New logs only: the ordinal of this visit at the site. */
  curServeTimes: Type.Optional(Int()),
  /** The chosen stage; null while none is chosen. */
  momentId: Type.Union([Int(), Type.Null()]),
  momentName: Type.String(),
  /** The same text as `momentName`. */
  insitems: Type.String(),
  clientName: Type.String(),
  address: Type.String(),
  orderNo: Type.String(),
  /** Minutes between sign-in and the earliest sign-out. */
  minSignOutTime: Int(),
  /** Seconds left, as the editor loaded the site, before sign-out is allowed. */
  surplusSignOutSeconds: Int(),
  summary: SummaryRecord,
  workers: Type.Array(WorkerEntry),
};

/** The inspection sections: the record of every stage but "陪签" and the published log both carry them. */
const inspectionFields = {
  checkTroubleCount: Int(),
  checkTroubleList: Type.Array(CheckTroubleItem),
  passCount: Int(),
  passesList: Type.Array(PassItem),
  materialCount: Int(),
  materialList: Type.Array(MaterialItem),
  troubleList: Type.Array(Trouble),
  solveTroubleList: Type.Array(Trouble),
};

/** The log record of every stage but "陪签" (`reportEdit` body). */
export const InspectionLogRecord = Type.Object({
  ...logHeadFields,
  ...inspectionFields,
});
export type InspectionLogRecord = Static<typeof InspectionLogRecord>;

/** The log record of the stage "陪签" (`reportEdit` body). */
export const SignOffLogRecord = Type.Object({
  ...logHeadFields,
  withSignInfo: WithSignInfo,
  withSignRecordList: Type.Array(WithSignRecord),
});
export type SignOffLogRecord = Static<typeof SignOffLogRecord>;

/** A published log (`reportDetail`, `reportShared`): both forms' sections side by side. */
export const ReportDetail = Type.Object({
  /** The log's id (also `summary.id`). */
  id: Type.Optional(Int()),
  scheduleId: Int(),
  fieldId: Int(),
  /** Ordinal of the visit at the site. */
  curServeTimes: Type.Optional(Int()),
  address: Type.Optional(Type.String()),
  momentId: Int(),
  momentName: Type.String(),
  /** Troubles of earlier logs still open. */
  troubleCount: Type.Optional(Int()),
  /**
   * The supervisor who wrote the log: avatar address, name, position, company, phone number. On the
   * shared read `name` is already written for readers: its first character followed by "监理".
   */
  head: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  position: Type.Optional(Type.String()),
  company: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  ...inspectionFields,
  summary: Type.Union([SummaryRecord, Type.Null()]),
  workers: Type.Array(WorkerEntry),
  withSignInfo: Type.Optional(Type.Union([WithSignInfo, Type.Null()])),
  withSignRecordList: Type.Array(WithSignRecord),
  /** The short form of the log's evidence digest; null on a log published before evidence was kept. */
  evidenceCode: Type.Union([Type.String(), Type.Null()]),
  /** The stored content still gives the stored digest; false also when there is no evidence. */
  evidenceVerified: Type.Boolean(),
  /** Whether the sign-in sent a position (not 0/0). */
  signInLocated: Type.Boolean(),
  /** Metres, rounded, between the sign-in and the site; null when either has no position. */
  signInDistance: Type.Union([Int(), Type.Null()]),
  /** The distance is beyond the server's setting. */
  signInFar: Type.Boolean(),
});
export type ReportDetail = Static<typeof ReportDetail>;

/** The evidence lines of a published log, as the log detail and the shared page show them. */
export const EVIDENCE_TEXT = {
  distance: (metres: number) => `签到位置距工地约${metres}米`,
  noSignInPosition: '未获取到签到位置',
  far: '距离较远',
  code: (code: string) => `存证编号：${code}`,
  verified: '存证校验通过',
  notVerified: '存证校验未通过：日志在发布后被改动',
} as const;
