import { freePort, startAndWait, type Running } from './proc.ts';

/**
 * The baseline server: Fastify 5 answering JSON after a SQLite token lookup, nothing else. Plain JavaScript
 * run by `node -e`, so that its start-up is Node's and Fastify's alone.
 */
const BARE = `
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
const db = new Database(process.env.BARE_DB, { readonly: true });
const find = db.prepare('select user_id from tokens where token_hash = ? and expires_at > ?');
const app = Fastify();
app.get('/healthz', async () => ({ ok: true }));
app.get('/bare', async (request) => {
  const hash = createHash('sha256').update(String(request.headers.authorization ?? '')).digest('hex');
  const row = find.get(hash, new Date().toISOString());
  return row ? { code: 0, msg: '', data: { userId: row.user_id } } : { code: 401, msg: 'no token', data: null };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

/** Starts the baseline on the SQLite file `dbFile` (which holds a `tokens` table); answers the handle and its start time. */
export async function startBare(dbFile: string): Promise<{ running: Running; ms: number }> {
  const port = await freePort();
  return startAndWait(process.execPath, ['--input-type=module', '-e', BARE], { ...process.env, BARE_DB: dbFile, PORT: String(port) }, `http://127.0.0.1:${port}`, 5);
}

export const BARE_PATH = '/bare';
