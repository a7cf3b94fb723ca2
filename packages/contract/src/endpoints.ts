/**
 * How a caller reaches an endpoint. `FILE` is a GET whose success is a file rather than an envelope (its
 * refusals are envelopes still); `none` marks the names the table holds without any caller.
 */
export type EndpointMethod = 'GET' | 'POST' | 'UPLOAD' | 'FILE' | 'none';

export interface Endpoint {
  readonly path: string;
  readonly method: EndpointMethod;
}

/**
 * The endpoint table: name -> path on the API base. `templateAdd` appears twice in the app's
 * historical table; the second value (`/sv/m/template/add`) is the one in force, so it is the only one here.
 */
export const apiUrl = {
  fieldPage: { path: '/sv/m/field/page', method: 'GET' },
  fieldDetail: { path: '/sv/m/field/detail', method: 'GET' },
  userFieldCount: { path: '/sv/m/field/userFieldCount', method: 'GET' },
  fieldAdd: { path: '/sv/m/field/add', method: 'POST' },
  fieldUpdate: { path: '/sv/m/field/update', method: 'POST' },
  Login: { path: '/sv/m/login/login', method: 'POST' },
  sendSmsCode: { path: '/sv/m/login/sendSmsCode', method: 'POST' },
  register: { path: '/sv/m/login/register', method: 'POST' },
  fieldMonthCount: { path: '/sv/m/field/monthCount', method: 'GET' },
  monthCount: { path: '/sv/m/check/report/monthCount', method: 'GET' },
  productList: { path: '/sv/m/ticket-product/list', method: 'GET' },
  ticketList: { path: '/sv/m/user-ticket/list', method: 'GET' },
  ticketRecord: { path: '/sv/m/user-ticket/record', method: 'GET' },
  userinfo: { path: '/sv/m/user/get', method: 'GET' },
  updateuser: { path: '/sv/m/user/update', method: 'POST' },
  jobList: { path: '/sv/m/job/list', method: 'none' },
  momentList: { path: '/sv/m/moment/list', method: 'GET' },
  projectList: { path: '/sv/m/project/list', method: 'GET' },
  materialtList: { path: '/sv/m/material/list', method: 'GET' },
  signProjectList: { path: '/sv/with-sign-project/list', method: 'GET' },
  upload: { path: '/system/m/file/uploadAliyun', method: 'UPLOAD' },
  templateAdd: { path: '/sv/m/template/add', method: 'POST' },
  summaryAdd: { path: '/sv/check-report-summary/add', method: 'none' },
  scheduleCancel: { path: '/sv/m/schedule/cancel', method: 'POST' },
  scheduleSignIn: { path: '/sv/m/schedule/signIn', method: 'POST' },
  scheduleSignOut: { path: '/sv/m/schedule/signOut', method: 'POST' },
  templateGet: { path: '/sv/m/template/get', method: 'GET' },
  scheduleAdd: { path: '/sv/m/schedule/add', method: 'POST' },
  scheduleUpdate: { path: '/sv/m/schedule/update', method: 'POST' },
  reportPage: { path: '/sv/m/check/report/page', method: 'GET' },
  reportDetail: { path: '/sv/m/check/report/detail', method: 'GET' },
  templateUpdate: { path: '/sv/m/template/update', method: 'POST' },
  fieldTroubleList: { path: '/sv/m/field/fieldTroubleList', method: 'GET' },
  reportEdit: { path: '/sv/m/check/report/edit', method: 'POST' },
  inviteGet: { path: '/sv/m/invite/get', method: 'GET' },
  userFieldArrangeCount: { path: '/sv/m/field/userFieldArrangeCount', method: 'GET' },
  createOrder: { path: '/sv/m/ticket-product/createOrder', method: 'POST' },
  monthPreDayReport: { path: '/sv/m/check/report/monthPreDayReport', method: 'GET' },
  statistics: { path: '/sv/m/check/report/statistics', method: 'GET' },
  wxAppPay: { path: '/order/m/pay/wxAppPay', method: 'POST' },
  submitAudit: { path: '/sv/m/check/report/submitAudit', method: 'POST' },
  getLastVersion: { path: '/system/m/app-version/getLastVersion', method: 'GET' },
  // Not in the app's historical table: the share link of a log and its read by someone without an account.
  reportShareLink: { path: '/sv/m/check/report/shareLink', method: 'POST' },
  reportShared: { path: '/sv/m/check/report/shared', method: 'GET' },
  // The owner's log as a PDF document (query `ReportDetailQuery`); a reader's is the share link's path followed by `SHARED_PDF_SUFFIX`.
  reportPdf: { path: '/sv/m/check/report/pdf', method: 'FILE' },
  // Signing out ends the token on the server too.
  logout: { path: '/sv/m/login/logout', method: 'POST' },
  // Payment on the web: the sandbox checkout's choice, and what the server knows of an order.
  sandboxPay: { path: '/order/m/pay/sandboxPay', method: 'POST' },
  orderStatus: { path: '/order/m/pay/status', method: 'GET' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof apiUrl;

/** The names called with a JSON request (GET query or POST body); `endpointSchemas` types each of them. */
export type JsonEndpointName = {
  [N in EndpointName]: (typeof apiUrl)[N]['method'] extends 'GET' | 'POST' ? N : never;
}[EndpointName];

/** Endpoints that the server answers that are not part of the app's table. */
export const serverPaths = {
  /** Readiness: whether this server can serve, its database answering; 503 when not and while it stops. */
  health: '/healthz',
  /** Liveness: only that the process runs. */
  live: '/livez',
  geocode: '/sv/m/geo/geocode',
  files: '/files',
  /** The link page of a shared log: `${shareLink}/${token}`, a small HTML page with its preview metadata. */
  shareLink: '/s',
  /** The public check of a log by its evidence code: `${verify}/${code}`, a small HTML page. */
  verify: '/v',
  /** Private pictures (`UploadKind.identity`): `${privateFiles}/${name}`, answered only to their owner's token. */
  privateFiles: '/sv/m/file/private',
  /** The payment provider's notices: `${payNotify}/${provider}`. */
  payNotify: '/order/pay/notify',
} as const;

/** What follows a share link's path to have its log as a PDF document. */
export const SHARED_PDF_SUFFIX = '.pdf';

/** Where anyone checks a log by its evidence code. */
export const evidencePage = (code: string) => `${serverPaths.verify}/${encodeURIComponent(code)}`;

/** First path segments that belong to the server's interface; every other path is the built app's. */
export const apiPrefixes = ['/sv', '/system', '/order', '/files', '/healthz', '/livez', '/s', '/v'] as const;
