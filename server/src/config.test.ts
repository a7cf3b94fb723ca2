import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has a default for every setting, with paths taken from the repository root', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: null,
      dataDir: join(REPO_ROOT, 'data'),
      sqlitePath: join(REPO_ROOT, 'data', 'quistrel.db'),
      filesDir: join(REPO_ROOT, 'data', 'files'),
      privateFilesDir: join(REPO_ROOT, 'data', 'private-files'),
      tzName: 'Asia/Shanghai',
      publicUrl: null,
      appDist: join(REPO_ROOT, 'app', 'dist'),
      fileStore: 'local',
      s3: null,
      sms: { provider: 'console' },
      tokenTtlDays: 30,
      logLevel: 'info',
      minSignOutMinutes: 30,
      evidenceMaxDistanceM: 500,
      maxReportSeeCount: 50,
      shareSecret: null,
      geocoder: null,
      uploadsPerMinute: 30,
      uploadBytesPerDay: 200 * 1024 * 1024,
      uploadMaxPixels: 50_000_000,
      fileSweepMinutes: 60,
      trustProxy: false,
      http: { headersTimeoutSeconds: 15, requestTimeoutSeconds: 120, maxConnectionsPerAddress: 100 },
      newcomer: { vouchers: 10, voucherWorthFen: 500, voucherDays: 365 },
      invitation: { firstCount: 5, secondCount: 5, secondWaitDays: 7, expireDays: 90 },
      frameOrigins: [],
      payment: { provider: 'sandbox' },
      orderTimeoutMinutes: 30,
      shutdownGraceMs: 10_000,
    });
  });

  it('reads the settings given', () => {
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: '/srv/quistrel',
      DATABASE_URL: 'postgres://u:p@db/quistrel',
      PUBLIC_URL: 'https://q.example.cn/',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.cn/send',
      SMS_HTTP_KEY: 'k',
      TRUST_PROXY: '10.0.0.0/8',
      MIN_SIGN_OUT_MINUTES: '0',
      EVIDENCE_MAX_DISTANCE_M: '800',
      MAX_REPORT_SEE_COUNT: '80',
      SHARE_SECRET: 'a-share-key-of-thirty-two-letters',
      GEOCODER_URL: 'https://geo.example.cn/v3/geocode/geo',
      GEOCODER_KEY: '0123456789abcdef0123456789abcdef',
      HEADERS_TIMEOUT_SECONDS: '5',
      REQUEST_TIMEOUT_SECONDS: '300',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      NEWCOMER_VOUCHERS: '0',
      NEWCOMER_VOUCHER_WORTH: '2.5',
      NEWCOMER_VOUCHER_DAYS: '30',
      INVITE1_GIVE_TICKET_COUNT: '0',
      INVITE2_GIVE_TICKET_COUNT: '8',
      INVITE2_GIVE_TICKET_WAIT_DAY: '3',
      GIVE_TICKET_EXPIRE_DAY: '30',
      FRAME_ORIGINS: 'https://help.example.cn, https://Docs.Example.cn:8443/,https://help.example.cn:443',
      ORDER_TIMEOUT_MINUTES: '15',
      SHUTDOWN_GRACE_MS: '0',
    });
    expect(config).toMatchObject({
      port: 9000,
      sqlitePath: '/srv/quistrel/quistrel.db',
      databaseUrl: 'postgres://u:p@db/quistrel',
      publicUrl: 'https://q.example.cn',
      sms: { provider: 'http', url: 'https://sms.example.cn/send', key: 'k' },
      trustProxy: '10.0.0.0/8',
      minSignOutMinutes: 0,
      evidenceMaxDistanceM: 800,
      maxReportSeeCount: 80,
      shareSecret: 'a-share-key-of-thirty-two-letters',
      geocoder: { url: 'https://geo.example.cn/v3/geocode/geo', key: '0123456789abcdef0123456789abcdef' },
      http: { headersTimeoutSeconds: 5, requestTimeoutSeconds: 300, maxConnectionsPerAddress: 0 },
      newcomer: { vouchers: 0, voucherWorthFen: 250, voucherDays: 30 },
      invitation: { firstCount: 0, secondCount: 8, secondWaitDays: 3, expireDays: 30 },
      frameOrigins: ['https://help.example.cn', 'https://docs.example.cn:8443', 'https://help.example.cn'],
      orderTimeoutMinutes: 15,
      shutdownGraceMs: 0,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be a whole number from 1 to 3650, got "0"'],
    [{ TZ_NAME: 'Mars/Olympus' }, 'TZ_NAME must be an IANA time zone such as Asia/Shanghai, got "Mars/Olympus"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ FILE_STORE: 'oss' }, 'FILE_STORE must be one of local, s3, got "oss"'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_KEY'],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'ftp://x', SMS_HTTP_KEY: 'k' }, 'SMS_HTTP_URL must be an http(s) address, got "ftp://x"'],
    [{ MIN_SIGN_OUT_MINUTES: '-1' }, 'MIN_SIGN_OUT_MINUTES must be a whole number from 0 to 1440, got "-1"'],
    [{ MIN_SIGN_OUT_MINUTES: '2.5' }, 'MIN_SIGN_OUT_MINUTES must be a whole number from 0 to 1440, got "2.5"'],
    [{ EVIDENCE_MAX_DISTANCE_M: '0' }, 'EVIDENCE_MAX_DISTANCE_M must be a whole number from 1 to 20000000, got "0"'],
    [{ MAX_REPORT_SEE_COUNT: '0' }, 'MAX_REPORT_SEE_COUNT must be a whole number from 1 to 1000000, got "0"'],
    [{ SHARE_SECRET: 'short' }, 'SHARE_SECRET must be at least 32 characters'],
    [{ GEOCODER_URL: 'https://geo.example.cn/geo' }, 'GEOCODER_URL needs GEOCODER_KEY'],
    [{ GEOCODER_KEY: 'k' }, 'GEOCODER_KEY is set but GEOCODER_URL is not'],
    [{ GEOCODER_URL: 'geo.example.cn', GEOCODER_KEY: 'k' }, 'GEOCODER_URL must be an http(s) address, got "geo.example.cn"'],
    [{ PUBLIC_URL: 'q.example.cn' }, 'PUBLIC_URL must be an http(s) address, got "q.example.cn"'],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS must be a whole number from 1 to 600, got "0"'],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' }, 'REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-5' }, 'MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 0 to 100000, got "-5"'],
    [{ SHUTDOWN_GRACE_MS: '10s' }, 'SHUTDOWN_GRACE_MS must be a whole number from 0 to 600000, got "10s"'],
    [{ NEWCOMER_VOUCHERS: '-1' }, 'NEWCOMER_VOUCHERS must be a whole number from 0 to 10000, got "-1"'],
    [{ NEWCOMER_VOUCHER_DAYS: '0' }, 'NEWCOMER_VOUCHER_DAYS must be a whole number from 1 to 3650, got "0"'],
    [{ INVITE2_GIVE_TICKET_COUNT: '5张' }, 'INVITE2_GIVE_TICKET_COUNT must be a whole number from 0 to 10000, got "5张"'],
    [{ INVITE2_GIVE_TICKET_WAIT_DAY: '0' }, 'INVITE2_GIVE_TICKET_WAIT_DAY must be a whole number from 1 to 365, got "0"'],
    [{ GIVE_TICKET_EXPIRE_DAY: '3651' }, 'GIVE_TICKET_EXPIRE_DAY must be a whole number from 1 to 3650, got "3651"'],
    [{ ORDER_TIMEOUT_MINUTES: '0' }, 'ORDER_TIMEOUT_MINUTES must be a whole number from 1 to 1440, got "0"'],
    [{ PAYMENT_PROVIDER: 'alipay' }, 'PAYMENT_PROVIDER must be one of sandbox, wechat, got "alipay"'],
    ...['5.005', '-5', '5,5', '¥5', '.5', '5.', '10000.01', '1e3'].map((worth): [Record<string, string>, string] => [
      { NEWCOMER_VOUCHER_WORTH: worth },
      `NEWCOMER_VOUCHER_WORTH must be a sum of yuan from 0 to 10000 with at most two decimals, got "${worth}"`,
    ]),
    ...[
      'http://help.example.cn',
      'https://help.example.cn/docs',
      'https://help.example.cn?x=1',
      'https://*.example.cn',
      "https://help.example.cn; script-src 'unsafe-inline'",
      'https://a.cn;script-src',
      'https://user@help.example.cn',
      "'self'",
      '*',
      'https://help.example.cn:99999',
      '',
    ].map((origin): [Record<string, string>, string] => [
      { FRAME_ORIGINS: `https://ok.example.cn,${origin}` },
      `FRAME_ORIGINS must list https origins such as https://help.example.com, separated by commas; got "${origin}"`,
    ]),
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});

describe('the S3 store settings', () => {
  const S3 = { FILE_STORE: 's3', S3_BUCKET: 'quistrel-photos', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE0001', S3_SECRET_ACCESS_KEY: 'secret/Example+Key0001' };

  it('has a default for every optional setting, and keeps the keys as key objects', () => {
    const { s3 } = loadConfig(S3);
    expect(s3).toMatchObject({
      endpoint: null,
      bucket: 'quistrel-photos',
      region: 'us-east-1',
      forcePathStyle: false,
      keyPrefix: '',
      publicFiles: 'server',
      signedUrlSeconds: 300,
      publicEndpoint: null,
    });
    expect(s3?.accessKeyId.export().toString()).toBe(S3.S3_ACCESS_KEY_ID);
    expect(s3?.secretAccessKey.export().toString()).toBe(S3.S3_SECRET_ACCESS_KEY);
  });

  it('reads the settings given', () => {
    const { s3 } = loadConfig({
      ...S3,
      S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/',
      S3_REGION: 'oss-cn-hangzhou',
      S3_FORCE_PATH_STYLE: 'true',
      S3_KEY_PREFIX: 'quistrel/prod',
      S3_PUBLIC_FILES: 'redirect',
      S3_SIGNED_URL_SECONDS: '600',
      S3_PUBLIC_ENDPOINT: 'https://files.example.cn',
    });
    expect(s3).toMatchObject({
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      region: 'oss-cn-hangzhou',
      forcePathStyle: true,
      keyPrefix: 'quistrel/prod/',
      publicFiles: 'redirect',
      signedUrlSeconds: 600,
      publicEndpoint: 'https://files.example.cn',
    });
  });

  it('never shows the keys in a dump of the settings', () => {
    const config = loadConfig(S3);
    for (const dump of [JSON.stringify(config), inspect(config, { depth: 10 }), String(config.s3?.secretAccessKey)]) {
      expect(dump).not.toContain(S3.S3_ACCESS_KEY_ID);
      expect(dump).not.toContain(S3.S3_SECRET_ACCESS_KEY);
    }
  });

  it.each<[Record<string, string>, string]>([
    [{ FILE_STORE: 's3' }, 'FILE_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ ...S3, S3_BUCKET: ' ' }, 'FILE_STORE=s3 needs S3_BUCKET'],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '' }, 'FILE_STORE=s3 needs S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'quistrel-photos', S3_REGION: 'us-east-1' }, 'S3_REGION, S3_BUCKET set, but FILE_STORE is not s3'],
    [{ FILE_STORE: 'local', S3_PUBLIC_FILES: 'redirect' }, 'S3_PUBLIC_FILES set, but FILE_STORE is not s3'],
    ...['Photos', 'ab', 'photos_2024', '-photos', `p${'x'.repeat(63)}`].map((bucket): [Record<string, string>, string] => [
      { ...S3, S3_BUCKET: bucket },
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${bucket}"`,
    ]),
    [{ ...S3, S3_REGION: 'cn east' }, 'S3_REGION must be a region name such as us-east-1 or oss-cn-hangzhou, got "cn east"'],
    ...['/quistrel', 'quistrel/../other', '../x', 'a//b', '.hidden/', 'photos?x'].map((prefix): [Record<string, string>, string] => [
      { ...S3, S3_KEY_PREFIX: prefix },
      `S3_KEY_PREFIX must be a path such as quistrel/ of letters, digits, '-', '_' and '.', got "${prefix}"`,
    ]),
    ...['minio:9000', 'ftp://minio:9000', 'http://minio:9000/bucket', 'http://key:secret@minio:9000', 'https://s3.example.cn/?x=1'].map(
      (address): [Record<string, string>, string] => [
        { ...S3, S3_ENDPOINT: address },
        `S3_ENDPOINT must be the store's http(s) address without a path, such as https://oss-cn-hangzhou.aliyuncs.com; got "${address}"`,
      ],
    ),
    [{ ...S3, S3_PUBLIC_ENDPOINT: 'files.example.cn' }, `S3_PUBLIC_ENDPOINT must be the store's http(s) address without a path, such as https://oss-cn-hangzhou.aliyuncs.com; got "files.example.cn"`],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be one of true, false, got "yes"'],
    [{ ...S3, S3_PUBLIC_FILES: 'cdn' }, 'S3_PUBLIC_FILES must be one of server, redirect, got "cdn"'],
    [{ ...S3, S3_SIGNED_URL_SECONDS: '30' }, 'S3_SIGNED_URL_SECONDS must be a whole number from 60 to 604800, got "30"'],
    [{ ...S3, S3_SIGNED_URL_SECONDS: '604801' }, 'S3_SIGNED_URL_SECONDS must be a whole number from 60 to 604800, got "604801"'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});
