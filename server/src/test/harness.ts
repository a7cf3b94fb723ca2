import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { Migrator } from 'kysely';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { EnvelopeSchema, apiUrl, endpointSchemas, type Envelope, type JsonEndpointName, type ReviewStatus } from '@quistrel/contract';
import { loadConfig, type Config } from '../config.ts';
import { buildApp, type App } from '../core/app.ts';
import { MovableClock } from '../core/clock.ts';
import type { AppContext, Deps } from '../core/context.ts';
import { dialectOf, openDatabase, type Db, type DbDialect } from '../core/db.ts';
import { migrateToLatest, migrations } from '../core/migrations.ts';
import { consoleSms } from '../providers/sms/console.ts';
import { freshPostgres } from './postgres.ts';
import { createUser } from '../users/service.ts';

/** 10:00 on 5 March 2024 in Shanghai. */
export const START = '2024-03-05T02:00:00.000Z';

export interface Harness {
  app: App;
  ctx: AppContext;
  config: Config;
  dialect: DbDialect;
  clock: MovableClock;
  /** Every line the console SMS provider wrote. */
  smsLines: string[];
  dataDir: string;
  /** Idle PostgreSQL connections that died, as the database reported them. */
  lostConnections: Error[];
  /** A valid mobile number not used before in this harness. */
  freshMobile(): string;
  /** The code of the last SMS sent to the number. */
  lastCode(mobile: string): string;
  get(path: string, options?: { token?: string; query?: Record<string, string> }): Promise<Envelope>;
  post(path: string, body: unknown, options?: { token?: string; ip?: string }): Promise<Envelope>;
  /** A request as it is, for replies that are not envelopes or requests the helpers cannot make. */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** A registered user, signed in through sendSmsCode and Login. */
  signIn(options?: { mobile?: string; status?: ReviewStatus }): Promise<{ mobile: string; userId: number; token: string }>;
  close(): Promise<void>;
}

/** The envelope schema of each endpoint's successful reply, by path. */
const replyAt = new Map<string, TSchema>(
  (Object.keys(endpointSchemas) as JsonEndpointName[]).map((name) => [apiUrl[name].path, EnvelopeSchema(endpointSchemas[name].reply)]),
);

/** A successful reply must take the form its endpoint's schema gives; a departure fails the test that met it. */
function checkReply(path: string, reply: Envelope): Envelope {
  const schema = replyAt.get(path.split('?')[0]);
  if (schema && reply.code === 0 && !Value.Check(schema, reply)) {
    throw new Error(`${path} replied outside its schema: ${JSON.stringify(Value.Errors(schema, reply).slice(0, 3))}`);
  }
  return reply;
}

/**
 * A fresh database of the test project's kind, as `createHarness` picks it, migrated up to `migration` only:
 * rows of an older schema go in before the test runs `migrateToLatest`.
 */
export async function databaseAt(migration: string): Promise<{ db: Db; config: Config; dialect: DbDialect; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-schema-'));
  const postgres = process.env.TEST_DB === 'postgres' ? await freshPostgres(process.env.TEST_DATABASE_URL ?? '') : undefined;
  const config = loadConfig({ DATA_DIR: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) });
  const db = openDatabase(config);
  const dialect = dialectOf(config);
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } }).migrateTo(migration);
  if (error) throw error;
  const close = async () => {
    await db.destroy();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { db, config, dialect, close };
}

/**
 * The app on a fresh database: a SQLite file in a temporary folder, or, in the `server-pg` test project
 * (TEST_DB=postgres), a database of its own on the PostgreSQL server of TEST_DATABASE_URL. The clock stands
 * at START until moved.
 */
export async function createHarness(
  options: { env?: Record<string, string>; deps?: Pick<Deps, 'files' | 'sms' | 'payment'> } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-server-'));
  const pgBase = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (process.env.TEST_DB === 'postgres' && !pgBase) throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL');
  const postgres = pgBase ? await freshPostgres(pgBase) : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  });
  const dialect = dialectOf(config);
  // Dropping the database at close can kill connections the pool is still ending: heard here, not on stderr.
  const lostConnections: Error[] = [];
  const db = openDatabase(config, (err) => lostConnections.push(err));
  await migrateToLatest(db, dialect);

  const clock = new MovableClock(START);
  const smsLines: string[] = [];
  const { app, ctx } = await buildApp(config, {
    db,
    clock,
    sms: consoleSms((line) => smsLines.push(line)),
    ...options.deps,
  });

  let mobiles = 0;
  const inject = (options: InjectOptions) => app.inject(options);
  const envelope = (res: LightMyRequestResponse): Envelope => {
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json<Envelope>();
  };

  const harness: Harness = {
    app,
    ctx,
    config,
    dialect,
    clock,
    smsLines,
    dataDir,
    lostConnections,
    freshMobile: () => String(13900000000 + ++mobiles),
    lastCode(mobile) {
      const prefix = `SMS code for ${mobile}: `;
      const line = smsLines.filter((l) => l.startsWith(prefix)).pop();
      if (!line) throw new Error(`no SMS sent to ${mobile}`);
      return line.slice(prefix.length).trim();
    },
    async get(path, options = {}) {
      const headers = options.token === undefined ? {} : { authorization: options.token };
      return checkReply(path, envelope(await inject({ method: 'GET', url: path, query: options.query, headers })));
    },
    async post(path, body, options = {}) {
      const headers = options.token === undefined ? {} : { authorization: options.token };
      return checkReply(path, envelope(await inject({ method: 'POST', url: path, payload: body as object, headers, remoteAddress: options.ip })));
    },
    inject,
    async signIn(options = {}) {
      const mobile = options.mobile ?? harness.freshMobile();
      const user = await createUser(ctx, { mobile, status: options.status });
      const sent = await harness.post(apiUrl.sendSmsCode.path, { mobile, isLogin: true }, { ip: `10.9.${user.id >> 8}.${user.id & 255}` });
      if (sent.code !== 0) throw new Error(`sendSmsCode refused: ${sent.msg}`);
      const login = await harness.post(apiUrl.Login.path, { mobile, smsCode: harness.lastCode(mobile) });
      if (login.code !== 0) throw new Error(`Login refused: ${login.msg}`);
      return { mobile, userId: user.id, token: (login.data as { token: string }).token };
    },
    async close() {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** A whole 1×1 PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface FormPart {
  field: string;
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart/form-data body as a browser sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quistrel${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.field}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
