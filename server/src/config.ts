import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fenOfYuan } from './core/money.ts';
import { serverPaths } from '@quistrel/contract';

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type SmsSettings = { provider: 'console' } | { provider: 'http'; url: string; key: string };

/** The web geocoding service: one GET with `key` and `address`, answering `geocodes`. */
export interface GeocoderSettings {
  url: string;
  key: string;
}

/** Limits of the HTTP server against clients that hold connections open. */
export interface HttpSettings {
  /** Time for a request's headers to arrive; a connection that sends none is closed after it too. */
  headersTimeoutSeconds: number;
  /** Time for a whole request, body included (a photo upload over a slow phone link). */
  requestTimeoutSeconds: number;
  /** Open connections one client address may hold; 0 means no cap. */
  maxConnectionsPerAddress: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL connection address; null means the SQLite file `sqlitePath`. */
  databaseUrl: string | null;
  dataDir: string;
  sqlitePath: string;
  /** Folder of the local file store. */
  filesDir: string;
  /** Folder of the private pictures (ID photos), never served at the public file path. */
  privateFilesDir: string;
  tzName: string;
  /** Absolute base (no trailing slash) of file addresses; null means the request's own origin. */
  publicUrl: string | null;
  appDist: string;
  fileStore: 'local' | 's3';
  /** The S3-compatible store of FILE_STORE=s3; null for the local one. */
  s3: S3Settings | null;
  sms: SmsSettings;
  tokenTtlDays: number;
  logLevel: LogLevel;
  /** Least minutes between a sign-in and its sign-out. */
  minSignOutMinutes: number;
  /** Metres between a sign-in and its site beyond which the log marks the distance. */
  evidenceMaxDistanceM: number;
  /** Views inside WeChat that a published log gets before it becomes a risky log. */
  maxReportSeeCount: number;
  /** Key of the share links' tokens; null: a key made at first start and kept in the data folder. */
  shareSecret: string | null;
  /** null: no geocoding service; the geocoding endpoint answers an empty list. */
  geocoder: GeocoderSettings | null;
  /** Uploads one user may make in a minute. */
  uploadsPerMinute: number;
  /** Bytes one user may store in 24 hours (counted as stored, after re-encoding). */
  uploadBytesPerDay: number;
  /** Largest picture accepted, in pixels (width × height), read from its header before decoding. */
  uploadMaxPixels: number;
  /** Minutes between two sweeps of the files no record refers to; 0: no sweep in this process. */
  fileSweepMinutes: number;
  /** Fastify's `trustProxy`: false, true (any peer), or the trusted proxies' addresses/ranges, comma-separated. */
  trustProxy: boolean | string;
  http: HttpSettings;
  newcomer: NewcomerSettings;
  invitation: InvitationSettings;
  /** https origins whose pages the app may frame (help documents), besides its own. */
  frameOrigins: string[];
  payment: PaymentSettings;
  /** Minutes an order waits for its payment before it closes. */
  orderTimeoutMinutes: number;
  /** At a stop, how long the requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number;
}

/**
 * An S3-compatible bucket that holds the uploads. The keys are key objects, which print as `{}`: a log line or a
 * serialised setting can never carry one.
 */
export interface S3Settings {
  /** The store's address (origin only); null: Amazon S3 of the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: KeyObject;
  secretAccessKey: KeyObject;
  /** Buckets addressed as a path of the endpoint (most self-hosted stores) rather than as its subdomain. */
  forcePathStyle: boolean;
  /** Put before every key the server writes ("" or a path ending in "/"), so that one bucket can hold more. */
  keyPrefix: string;
  /** How public pictures reach a browser: streamed by the server, or by a redirect to a signed address of the store. */
  publicFiles: 'server' | 'redirect';
  /** Seconds a signed address stays valid. */
  signedUrlSeconds: number;
  /** The store's origin as browsers reach it, for the signed addresses; null: the endpoint's. */
  publicEndpoint: string | null;
}

/**
 * WeChat Pay API v3, web (H5) payment. The keys are key objects, which print as `{}`: a log line or a
 * serialised setting can never carry one.
 */
export interface WechatPaySettings {
  provider: 'wechat';
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, sent with every signed request. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The APIv3 key that decrypts the notices' resources. */
  apiV3Key: KeyObject;
  /** The platform's public key (or its certificate's) that signs the notices and replies, and its id or serial. */
  platformKey: KeyObject;
  platformSerial: string;
  /** Where the provider posts its notices. */
  notifyUrl: string;
  /** The app's address, to which the provider's payment page returns. */
  appUrl: string;
}

/** `sandbox`: the built-in test provider, whose notices the server signs itself. */
export type PaymentSettings = { provider: 'sandbox' } | WechatPaySettings;

/** The reward of a registration: one batch of log vouchers. */
export interface NewcomerSettings {
  vouchers: number;
  /** Worth of one voucher, in fen. */
  voucherWorthFen: number;
  /** Days the vouchers stay usable. */
  voucherDays: number;
}

/** The rewards of an inviter, per invited user: part 1 at the registration, part 2 at the first log in time. */
export interface InvitationSettings {
  firstCount: number;
  secondCount: number;
  /** Days after the registration within which the first log earns part 2. */
  secondWaitDays: number;
  /** Days the reward vouchers stay usable. */
  expireDays: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

/** A sum of yuan with at most two decimals, as whole fen. */
function fen(env: Env, name: string, fallbackFen: number, maxYuan: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackFen;
  const value = fenOfYuan(raw, maxYuan);
  if (value === null) {
    throw new ConfigError(`${name} must be a sum of yuan from 0 to ${maxYuan} with at most two decimals, got "${raw}"`);
  }
  return value;
}

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
}

/** The text as an http(s) address; null for anything else. */
export function httpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

function httpAddress(name: string, raw: string): URL {
  const url = httpUrl(raw);
  if (!url) throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  return url;
}

function timeZone(env: Env): string {
  const zone = text(env, 'TZ_NAME') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`TZ_NAME must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

function trustProxy(env: Env): boolean | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  return raw === 'true' ? true : raw;
}

function http(env: Env): HttpSettings {
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 600);
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new ConfigError('REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 100_000),
  };
}

function sms(env: Env): SmsSettings {
  const provider = oneOf(env, 'SMS_PROVIDER', ['console', 'http'] as const, 'console');
  if (provider === 'console') return { provider };
  const url = text(env, 'SMS_HTTP_URL');
  const key = text(env, 'SMS_HTTP_KEY');
  if (!url || !key) throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_KEY');
  return { provider, url: httpAddress('SMS_HTTP_URL', url).toString(), key };
}

function geocoder(env: Env): GeocoderSettings | null {
  const url = text(env, 'GEOCODER_URL');
  const key = text(env, 'GEOCODER_KEY');
  if (!url) {
    if (key) throw new ConfigError('GEOCODER_KEY is set but GEOCODER_URL is not');
    return null;
  }
  if (!key) throw new ConfigError('GEOCODER_URL needs GEOCODER_KEY');
  return { url: httpAddress('GEOCODER_URL', url).toString(), key };
}

function newcomer(env: Env): NewcomerSettings {
  return {
    vouchers: integer(env, 'NEWCOMER_VOUCHERS', 10, 0, 10_000),
    voucherWorthFen: fen(env, 'NEWCOMER_VOUCHER_WORTH', 500, 10_000),
    voucherDays: integer(env, 'NEWCOMER_VOUCHER_DAYS', 365, 1, 3650),
  };
}

function invitation(env: Env): InvitationSettings {
  return {
    firstCount: integer(env, 'INVITE1_GIVE_TICKET_COUNT', 5, 0, 10_000),
    secondCount: integer(env, 'INVITE2_GIVE_TICKET_COUNT', 5, 0, 10_000),
    secondWaitDays: integer(env, 'INVITE2_GIVE_TICKET_WAIT_DAY', 7, 1, 365),
    expireDays: integer(env, 'GIVE_TICKET_EXPIRE_DAY', 90, 1, 3650),
  };
}

/** An https origin: host names of letters, digits and hyphens, an optional port; nothing a policy could read as more. */
const HTTPS_ORIGIN = /^https:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;

/** Comma-separated https origins (scheme, host and port only), as the frame policy lists them. */
function frameOrigins(env: Env): string[] {
  const raw = text(env, 'FRAME_ORIGINS');
  if (raw === undefined) return [];
  return raw.split(',').map((item) => {
    const entry = item.trim().replace(/\/$/, '').toLowerCase();
    if (!HTTPS_ORIGIN.test(entry) || !httpUrl(entry)) {
      throw new ConfigError(`FRAME_ORIGINS must list https origins such as https://help.example.com, separated by commas; got "${item.trim()}"`);
    }
    return new URL(entry).origin;
  });
}

/** The shortest share key accepted: a short one could be guessed from the links it signs. */
export const SHARE_SECRET_MIN = 32;

function shareSecret(env: Env): string | null {
  const value = text(env, 'SHARE_SECRET');
  if (value !== undefined && value.length < SHARE_SECRET_MIN) {
    throw new ConfigError(`SHARE_SECRET must be at least ${SHARE_SECRET_MIN} characters`);
  }
  return value ?? null;
}

const WECHATPAY_NEEDS = [
  'WECHATPAY_APPID',
  'WECHATPAY_MCHID',
  'WECHATPAY_MERCHANT_SERIAL',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_PLATFORM_KEY',
  'WECHATPAY_PLATFORM_SERIAL',
] as const;

/**
 * A PEM key given in the setting itself (line breaks may be written as \n) or in the file it names. The message
 * of a refusal names the setting and the file, never what they hold.
 */
function pemKey(env: Env, name: string, kind: 'private' | 'public'): KeyObject {
  const raw = text(env, name) ?? '';
  const inline = raw.startsWith('-----BEGIN');
  let pem = raw.replaceAll('\\n', '\n');
  if (!inline) {
    const file = isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
    try {
      pem = readFileSync(file, 'utf8');
    } catch {
      throw new ConfigError(`${name} names no readable file: ${file}`);
    }
  }
  try {
    return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    const what = kind === 'private' ? 'a PEM private key' : 'a PEM public key or certificate';
    throw new ConfigError(`${name} must be ${what}, or the path of a file holding one`);
  }
}

function payment(env: Env, publicUrl: string | undefined): PaymentSettings {
  const provider = oneOf(env, 'PAYMENT_PROVIDER', ['sandbox', 'wechat'] as const, 'sandbox');
  if (provider === 'sandbox') return { provider };
  const missing = WECHATPAY_NEEDS.filter((name) => text(env, name) === undefined);
  if (missing.length > 0) throw new ConfigError(`PAYMENT_PROVIDER=wechat needs ${missing.join(', ')}`);
  if (!publicUrl) throw new ConfigError('PAYMENT_PROVIDER=wechat needs PUBLIC_URL, the address the payment page returns to');
  const mchId = text(env, 'WECHATPAY_MCHID') ?? '';
  if (!/^\d{1,32}$/.test(mchId)) throw new ConfigError(`WECHATPAY_MCHID must be the merchant number (digits), got "${mchId}"`);
  const apiV3Key = text(env, 'WECHATPAY_APIV3_KEY') ?? '';
  if (Buffer.byteLength(apiV3Key) !== 32) throw new ConfigError('WECHATPAY_APIV3_KEY must be the APIv3 key of 32 characters');
  const notifyUrl = text(env, 'WECHATPAY_NOTIFY_URL') ?? `${publicUrl}${serverPaths.payNotify}/wechat`;
  if (httpUrl(notifyUrl)?.protocol !== 'https:') {
    throw new ConfigError(`WECHATPAY_NOTIFY_URL (by default PUBLIC_URL${serverPaths.payNotify}/wechat) must be an https address, got "${notifyUrl}"`);
  }
  return {
    provider,
    appId: text(env, 'WECHATPAY_APPID') ?? '',
    mchId,
    merchantSerial: text(env, 'WECHATPAY_MERCHANT_SERIAL') ?? '',
    merchantKey: pemKey(env, 'WECHATPAY_PRIVATE_KEY', 'private'),
    apiV3Key: createSecretKey(Buffer.from(apiV3Key)),
    platformKey: pemKey(env, 'WECHATPAY_PLATFORM_KEY', 'public'),
    platformSerial: text(env, 'WECHATPAY_PLATFORM_SERIAL') ?? '',
    notifyUrl,
    appUrl: publicUrl,
  };
}

const S3_NEEDS = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_FORCE_PATH_STYLE',
  'S3_KEY_PREFIX',
  'S3_PUBLIC_FILES',
  'S3_SIGNED_URL_SECONDS',
  'S3_PUBLIC_ENDPOINT',
  ...S3_NEEDS,
] as const;

/** Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;
/** Path segments of letters, digits, '-', '_' and '.' (none starting with a dot), each ending in '/'. */
const KEY_PREFIX = /^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/;
/** Longest life of a signed address that S3's signature allows: 7 days. */
const SIGNED_URL_MAX_SECONDS = 604_800;

/** An http(s) origin, with neither path nor user name: the value is logged and put in the pages' policy. */
function storeOrigin(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  const url = httpUrl(raw);
  if (!url || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new ConfigError(`${name} must be the store's http(s) address without a path, such as https://oss-cn-hangzhou.aliyuncs.com; got "${raw}"`);
  }
  return url.origin;
}

function s3(env: Env, fileStore: Config['fileStore']): S3Settings | null {
  if (fileStore !== 's3') {
    const given = S3_SETTINGS.filter((name) => text(env, name) !== undefined);
    if (given.length > 0) throw new ConfigError(`${given.join(', ')} set, but FILE_STORE is not s3`);
    return null;
  }
  const missing = S3_NEEDS.filter((name) => text(env, name) === undefined);
  if (missing.length > 0) throw new ConfigError(`FILE_STORE=s3 needs ${missing.join(', ')}`);
  const bucket = text(env, 'S3_BUCKET') ?? '';
  if (!BUCKET_NAME.test(bucket)) {
    throw new ConfigError(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${bucket}"`);
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!REGION.test(region)) throw new ConfigError(`S3_REGION must be a region name such as us-east-1 or oss-cn-hangzhou, got "${region}"`);
  const rawPrefix = text(env, 'S3_KEY_PREFIX') ?? '';
  const keyPrefix = rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : `${rawPrefix}/`;
  if (!KEY_PREFIX.test(keyPrefix)) {
    throw new ConfigError(`S3_KEY_PREFIX must be a path such as quistrel/ of letters, digits, '-', '_' and '.', got "${rawPrefix}"`);
  }
  return {
    endpoint: storeOrigin(env, 'S3_ENDPOINT'),
    bucket,
    region,
    accessKeyId: createSecretKey(Buffer.from(text(env, 'S3_ACCESS_KEY_ID') ?? '')),
    secretAccessKey: createSecretKey(Buffer.from(text(env, 'S3_SECRET_ACCESS_KEY') ?? '')),
    forcePathStyle: oneOf(env, 'S3_FORCE_PATH_STYLE', ['true', 'false'] as const, 'false') === 'true',
    keyPrefix,
    publicFiles: oneOf(env, 'S3_PUBLIC_FILES', ['server', 'redirect'] as const, 'server'),
    signedUrlSeconds: integer(env, 'S3_SIGNED_URL_SECONDS', 300, 60, SIGNED_URL_MAX_SECONDS),
    publicEndpoint: storeOrigin(env, 'S3_PUBLIC_ENDPOINT'),
  };
}

/** Every setting, from the environment, with the embedded defaults. Throws ConfigError on a bad value. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path(env, 'DATA_DIR', './data');
  const publicUrl = text(env, 'PUBLIC_URL');
  const publicBase = publicUrl ? httpAddress('PUBLIC_URL', publicUrl).href.replace(/\/+$/, '') : undefined;
  const fileStore = oneOf(env, 'FILE_STORE', ['local', 's3'] as const, 'local');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    dataDir,
    sqlitePath: join(dataDir, 'quistrel.db'),
    filesDir: join(dataDir, 'files'),
    privateFilesDir: join(dataDir, 'private-files'),
    tzName: timeZone(env),
    publicUrl: publicBase ?? null,
    appDist: path(env, 'APP_DIST', './app/dist'),
    fileStore,
    s3: s3(env, fileStore),
    sms: sms(env),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    minSignOutMinutes: integer(env, 'MIN_SIGN_OUT_MINUTES', 30, 0, 1440),
    evidenceMaxDistanceM: integer(env, 'EVIDENCE_MAX_DISTANCE_M', 500, 1, 20_000_000),
    maxReportSeeCount: integer(env, 'MAX_REPORT_SEE_COUNT', 50, 1, 1_000_000),
    shareSecret: shareSecret(env),
    geocoder: geocoder(env),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 30, 1, 10_000),
    uploadBytesPerDay: integer(env, 'UPLOAD_MB_PER_DAY', 200, 1, 1_000_000) * 1024 * 1024,
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_PIXELS', 50_000_000, 1, 268_402_689),
    fileSweepMinutes: integer(env, 'FILE_SWEEP_MINUTES', 60, 0, 10_080),
    trustProxy: trustProxy(env),
    http: http(env),
    newcomer: newcomer(env),
    invitation: invitation(env),
    frameOrigins: frameOrigins(env),
    payment: payment(env, publicBase),
    orderTimeoutMinutes: integer(env, 'ORDER_TIMEOUT_MINUTES', 30, 1, 1440),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
  };
}
