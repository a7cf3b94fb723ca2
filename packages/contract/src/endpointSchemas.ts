import { Type, type Static, type TSchema } from 'typebox';
import { LoginReply, LoginRequest, RegisterReply, RegisterRequest, SendSmsCodeRequest } from './auth.ts';
import { MaterialListQuery, MaterialRecord, ProjectCategory, ProjectListQuery, SignProjectRecord } from './catalog.ts';
import type { apiUrl, JsonEndpointName } from './endpoints.ts';
import { ReportDetail } from './logs.ts';
import { MomentRecord } from './moments.ts';
import {
  DayReportCount,
  LogSummary,
  MonthCountReply,
  ReportDetailQuery,
  ReportEditReply,
  ReportEditRequest,
  ReportMonthQuery,
  ReportPageQuery,
  ReportShareLinkReply,
  ReportShareLinkRequest,
  ReportSharedQuery,
  StatisticsRecord,
  SubmitAuditRequest,
} from './reports.ts';
import {
  ScheduleAddRequest,
  ScheduleCancelRequest,
  ScheduleRecord,
  ScheduleSignInRequest,
  ScheduleSignOutRequest,
  ScheduleUpdateRequest,
} from './schedules.ts';
import {
  DayArrangeCount,
  FieldAddRequest,
  FieldDetailQuery,
  FieldMonthCountQuery,
  FieldPageQuery,
  FieldUpdateRequest,
  SiteRecord,
  UserFieldArrangeCountReply,
  UserFieldCountReply,
} from './sites.ts';
import { TemplateAddRequest, TemplateGetQuery, TemplateRecord, TemplateUpdateRequest } from './templates.ts';
import { FieldTroubleListQuery, FieldTroubleListReply } from './troubles.ts';
import { UpdateUserRequest, UserRecord } from './users.ts';
import { GetLastVersionQuery, VersionRecord } from './versions.ts';
import {
  CreateOrderReply,
  CreateOrderRequest,
  InviteRecord,
  OrderStatusQuery,
  OrderStatusReply,
  SandboxPayRequest,
  TicketRecordQuery,
  VoucherBatch,
  VoucherHistoryEntry,
  VoucherProduct,
  WxAppPayReply,
  WxAppPayRequest,
} from './vouchers.ts';

/** The request (query for GET, body for POST) and the reply's `data` of one endpoint. */
export interface EndpointSchema {
  readonly request: TSchema;
  readonly reply: TSchema;
}

/** A call that sends no fields (stray ones are ignored, as on every other endpoint). */
const NoFields = Type.Object({});
/** A reply whose `data` is null. */
const NoData = Type.Null();

/**
 * The schemas of every endpoint reached through `request` (GET and POST; the upload and the names
 * without a caller carry none). Kept apart from `apiUrl` so that the app's bundle holds only the paths:
 * the app imports this map as types, the server validates with it.
 */
export const endpointSchemas = {
  fieldPage: { request: FieldPageQuery, reply: Type.Array(SiteRecord) },
  fieldDetail: { request: FieldDetailQuery, reply: SiteRecord },
  userFieldCount: { request: NoFields, reply: UserFieldCountReply },
  fieldAdd: { request: FieldAddRequest, reply: SiteRecord },
  fieldUpdate: { request: FieldUpdateRequest, reply: SiteRecord },
  Login: { request: LoginRequest, reply: LoginReply },
  sendSmsCode: { request: SendSmsCodeRequest, reply: NoData },
  register: { request: RegisterRequest, reply: RegisterReply },
  fieldMonthCount: { request: FieldMonthCountQuery, reply: Type.Array(DayArrangeCount) },
  monthCount: { request: ReportMonthQuery, reply: MonthCountReply },
  productList: { request: NoFields, reply: Type.Array(VoucherProduct) },
  ticketList: { request: NoFields, reply: Type.Array(VoucherBatch) },
  ticketRecord: { request: TicketRecordQuery, reply: Type.Array(VoucherHistoryEntry) },
  userinfo: { request: NoFields, reply: UserRecord },
  updateuser: { request: UpdateUserRequest, reply: NoData },
  momentList: { request: NoFields, reply: Type.Array(MomentRecord) },
  projectList: { request: ProjectListQuery, reply: Type.Array(ProjectCategory) },
  materialtList: { request: MaterialListQuery, reply: Type.Array(MaterialRecord) },
  signProjectList: { request: NoFields, reply: Type.Array(SignProjectRecord) },
  templateAdd: { request: TemplateAddRequest, reply: TemplateRecord },
  scheduleCancel: { request: ScheduleCancelRequest, reply: NoData },
  scheduleSignIn: { request: ScheduleSignInRequest, reply: NoData },
  scheduleSignOut: { request: ScheduleSignOutRequest, reply: NoData },
  templateGet: { request: TemplateGetQuery, reply: Type.Union([TemplateRecord, Type.Null()]) },
  scheduleAdd: { request: ScheduleAddRequest, reply: ScheduleRecord },
  scheduleUpdate: { request: ScheduleUpdateRequest, reply: ScheduleRecord },
  reportPage: { request: ReportPageQuery, reply: Type.Array(LogSummary) },
  reportDetail: { request: ReportDetailQuery, reply: ReportDetail },
  templateUpdate: { request: TemplateUpdateRequest, reply: TemplateRecord },
  fieldTroubleList: { request: FieldTroubleListQuery, reply: FieldTroubleListReply },
  reportEdit: { request: ReportEditRequest, reply: ReportEditReply },
  inviteGet: { request: NoFields, reply: InviteRecord },
  userFieldArrangeCount: { request: NoFields, reply: UserFieldArrangeCountReply },
  createOrder: { request: CreateOrderRequest, reply: CreateOrderReply },
  monthPreDayReport: { request: ReportMonthQuery, reply: Type.Array(DayReportCount) },
  statistics: { request: NoFields, reply: StatisticsRecord },
  wxAppPay: { request: WxAppPayRequest, reply: WxAppPayReply },
  submitAudit: { request: SubmitAuditRequest, reply: NoData },
  getLastVersion: { request: GetLastVersionQuery, reply: Type.Union([VersionRecord, Type.Null()]) },
  reportShareLink: { request: ReportShareLinkRequest, reply: ReportShareLinkReply },
  reportShared: { request: ReportSharedQuery, reply: ReportDetail },
  logout: { request: NoFields, reply: NoData },
  sandboxPay: { request: SandboxPayRequest, reply: NoData },
  orderStatus: { request: OrderStatusQuery, reply: OrderStatusReply },
} as const satisfies { readonly [N in JsonEndpointName]: EndpointSchema };

/** A schema without fields stands for a call that sends none: no field may be given. */
type Fields<T> = [keyof T] extends [never] ? Record<string, never> : T;

/** A query carries texts, which the server converts: an integer field may also be given as its text (a route's id). */
type QueryValue<V> = V extends number ? (number extends V ? V | string : V) : V;
type Query<T> = { [K in keyof T]: QueryValue<T[K]> };

/** The fields a call of endpoint `N` sends: its query for GET, its body for POST. */
export type RequestOf<N extends JsonEndpointName> = Fields<
  (typeof apiUrl)[N]['method'] extends 'GET'
    ? Query<Static<(typeof endpointSchemas)[N]['request']>>
    : Static<(typeof endpointSchemas)[N]['request']>
>;
/** The `data` of a successful reply of endpoint `N`. */
export type ReplyOf<N extends JsonEndpointName> = Static<(typeof endpointSchemas)[N]['reply']>;
