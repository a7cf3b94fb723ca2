// `npm start` builds the app and the server when their sources are newer than the last build, then serves app
// and API. With a command (`serve`, `admin …`, `migrate`) it runs that on the server, building only the server.
// The server runs compiled, in this process: a start reads one file of plain JavaScript.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

const args = process.argv.slice(2);
if (args.length === 0 && stale(app)) {
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (stale(server)) {
  console.error('Building the server…');
  await buildServer();
}

process.argv = [process.argv[0], SERVER_ENTRY, ...(args.length === 0 ? ['serve'] : args)];
await import(pathToFileURL(SERVER_ENTRY).href);
