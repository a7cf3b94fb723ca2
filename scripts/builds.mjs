// The app's and the server's builds, made again when a source is newer than the build: `npm start` and the
// bench both run what is built, and a stale build would serve or measure old code without a word.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ENTRY, buildServer } from '../server/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = { built: join(root, 'app/dist/index.html'), sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'packages/contract/src'] };
const server = { built: SERVER_ENTRY, sources: ['server/src', 'server/build.mjs', 'server/package.json', 'packages/contract/src'] };

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const stale = ({ built, sources }) => !existsSync(built) || sources.some((s) => newest(join(root, s)) > statSync(built).mtimeMs);

export function buildAppIfStale() {
  if (!stale(app)) return;
  console.error('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the app's build failed (exit ${r.status})`);
}

export async function buildServerIfStale() {
  if (!stale(server)) return;
  console.error('Building the server…');
  await buildServer();
}

export { SERVER_ENTRY };
