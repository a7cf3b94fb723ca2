// `npm start` builds the app and the server when their sources are newer than the last build, then serves app
// and API. With a command (`serve`, `admin …`, `migrate`) it runs that on the server, building only the server.
// The server runs compiled, in this process: a start reads one file of plain JavaScript.
import { pathToFileURL } from 'node:url';
import { SERVER_ENTRY, buildAppIfStale, buildServerIfStale } from './builds.mjs';

const args = process.argv.slice(2);
try {
  if (args.length === 0) buildAppIfStale();
  await buildServerIfStale();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

process.argv = [process.argv[0], SERVER_ENTRY, ...(args.length === 0 ? ['serve'] : args)];
await import(pathToFileURL(SERVER_ENTRY).href);
