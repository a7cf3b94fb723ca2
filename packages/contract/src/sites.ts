import { Type, type Static } from 'typebox';
import { Id, Int } from './ids.ts';
import { MOBILE_PATTERN } from './rules.ts';
import { ScheduleRecord, positionFields } from './schedules.ts';

export const UserFieldCountReply = Type.Object({
  totalCount: Type.Integer(),
  ingCount: Type.Integer(),
  finishCount: Type.Integer(),
});
export type UserFieldCountReply = Static<typeof UserFieldCountReply>;

/** `userFieldArrangeCount`: the user's sites in progress with and without an open arranged visit. */
export const UserFieldArrangeCountReply = Type.Object({
  hasArrangeCount: Type.Integer(),
  notArrangeCount: Type.Integer(),
});
export type UserFieldArrangeCountReply = Static<typeof UserFieldArrangeCountReply>;

/** House structure: type -> label. */
export const HOUSE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '1层', 2: '2层', 3: '3层', 4: '>=4层' };

/** Contract type: type -> label. */
export const CONTRACT_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '半包', 2: '全包', 3: '清包' };

/** A site as `fieldPage` lists it and `fieldDetail` answers it. Date-time texts are local "YYYY-MM-DD HH:mm:ss". */
export const SiteRecord = Type.Object({
  id: Type.Integer(),
  clientName: Type.String(),
  clientMobile: Type.String(),
  orderNo: Type.String(),
  /** Province, city and district names joined by "/". */
  areaName: Type.String(),
  address: Type.String(),
  /** Square metres. */
  acreage: Type.Number(),
  houseType: Type.Integer(),
  houseTypeName: Type.String(),
  contractType: Type.Integer(),
  contractTypeName: Type.String(),
  totalServeTimes: Type.Integer(),
  /** Visits made so far (closed with a published log). */
  hasServeTimes: Type.Integer(),
  /** Sign-in time of the first visit made; empty while none was made. */
  firstServeDate: Type.String(),
  /** When the last log was published; empty while none was. */
  lastReportDate: Type.String(),
  lastMomentName: Type.String(),
  /** A visit is arranged and not yet closed (visit state 0, 1 or 2); `schedule` is that visit. */
  hasArrange: Type.Boolean(),
  nextMomentId: Type.Union([Type.Integer(), Type.Null()]),
  nextMomentName: Type.String(),
  nextServeDate: Type.String(),
  /** `SiteStatus`: 1 in progress, 2 completed. */
  status: Type.Integer(),
  /** Whole local days since the site was created. */
  days: Type.Integer(),
  /** Hidden dangers still open at the site. */
  troubleCount: Type.Integer(),
  /** Minutes between sign-in and the earliest sign-out. */
  minSignOutTime: Type.Integer(),
  /** Seconds still to wait, as of the reply, before sign-out is allowed; 0 when allowed or not signed in. */
  surplusSignOutSeconds: Type.Integer(),
  schedule: Type.Union([ScheduleRecord, Type.Null()]),
});
export type SiteRecord = Static<typeof SiteRecord>;

/** Patterns of a local day "YYYY-MM-DD" and month "YYYY-MM" (two-digit month and day). */
export const LOCAL_DAY = '\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
export const LOCAL_MONTH = '\\d{4}-(0[1-9]|1[0-2])';

/** `fieldPage`: ten records a page. Empty texts filter nothing. */
export const FieldPageQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { title: '工地状态' })),
  hasArrange: Type.Optional(Type.Boolean({ title: '安排状态' })),
  /** A local day: sites whose open visit is arranged that day. */
  date: Type.Optional(Type.String({ pattern: `^(${LOCAL_DAY})?$`, title: '日期' })),
  /** A local month: sites whose open visit is arranged in that month. */
  month: Type.Optional(Type.String({ pattern: `^(${LOCAL_MONTH})?$`, title: '月份' })),
  clientName: Type.Optional(Type.String({ maxLength: 50, title: '客户姓名' })),
  address: Type.Optional(Type.String({ maxLength: 200, title: '工地地址' })),
  orderNo: Type.Optional(Type.String({ maxLength: 32, title: '订单号' })),
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, title: '页码' })),
});
export type FieldPageQuery = Static<typeof FieldPageQuery>;

export const FIELD_PAGE_SIZE = 10;

/** `fieldMonthCount`: the local month whose arranged visits are counted. */
export const FieldMonthCountQuery = Type.Object({
  month: Type.String({ pattern: `^${LOCAL_MONTH}$`, title: '月份' }),
});
export type FieldMonthCountQuery = Static<typeof FieldMonthCountQuery>;

/** One local day of the month and the open visits arranged on it; the reply holds every day of the month in order. */
export const DayArrangeCount = Type.Object({
  /** "YYYY-MM-DD". */
  date: Type.String(),
  count: Type.Integer(),
});
export type DayArrangeCount = Static<typeof DayArrangeCount>;

export const FieldDetailQuery = Type.Object({
  id: Id('工地'),
});
export type FieldDetailQuery = Static<typeof FieldDetailQuery>;

/** A text that is not empty nor only blanks. */
const Text = /*#__NO_SIDE_EFFECTS__*/ (title: string, maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S', title });

/** Region codes: digits; empty in an edit that did not pick the region again (the stored codes stay). */
const RegionCode = /*#__NO_SIDE_EFFECTS__*/ (title: string, optional: boolean) =>
  Type.String({ pattern: optional ? '^(\\d{1,12})?$' : '^\\d{1,12}$', title });

/** The site form's fields, as the form sends them (numbers typed into text boxes arrive as texts). */
const siteFormFields = /*#__NO_SIDE_EFFECTS__*/ (regionOptional: boolean) => ({
  clientName: Text('客户名', 50),
  clientMobile: Type.String({ pattern: MOBILE_PATTERN, title: '客户手机号' }),
  areaName: Text('地区', 100),
  provinceId: RegionCode('省份', regionOptional),
  /** The city's code (second level of the region picker). */
  districtId: RegionCode('城市', regionOptional),
  /** The district's code (third level of the region picker). */
  cityId: RegionCode('区县', regionOptional),
  address: Text('详细地址', 200),
  /** Positive square metres, at most two decimals. */
  acreage: Type.Union(
    [Type.Number({ exclusiveMinimum: 0, maximum: 999999 }), Type.String({ pattern: '^(?=.*[1-9])\\d{1,6}(\\.\\d{1,2})?$' })],
    { title: '面积' },
  ),
  structure: Type.Optional(Type.String({ maxLength: 20, title: '空间结构' })),
  houseType: Type.Integer({ minimum: 1, maximum: 4, title: '空间结构' }),
  contract: Type.Optional(Type.String({ maxLength: 20, title: '承包方式' })),
  contractType: Type.Integer({ minimum: 1, maximum: 3, title: '承包方式' }),
  /** A whole number from 1 to 999. */
  totalServeTimes: Type.Union(
    [Type.Integer({ minimum: 1, maximum: 999 }), Type.String({ pattern: '^[1-9]\\d{0,2}$' })],
    { title: '服务次数' },
  ),
  ...positionFields,
});

export const FieldAddRequest = Type.Object(siteFormFields(false));
export type FieldAddRequest = Static<typeof FieldAddRequest>;

/** The form with the site's `id`; `orderNo` and `userId` come along but the server keeps its own. */
export const FieldUpdateRequest = Type.Object({
  ...siteFormFields(true),
  id: Id('工地'),
  orderNo: Type.Optional(Type.String({ maxLength: 32, title: '订单号' })),
  userId: Type.Optional(Type.Union([Int(), Type.Literal('')], { title: '用户' })),
});
export type FieldUpdateRequest = Static<typeof FieldUpdateRequest>;
