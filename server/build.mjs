// The server compiled ahead of time into dist/main.js, so that a start runs plain JavaScript from one file:
// reading hundreds of package modules one by one was most of a start. Native packages and those loaded only
// when used stay outside and load from node_modules.
import { renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SERVER_ENTRY = `${here}dist/main.js`;

/** Native packages, and those loaded on first use. */
const OUTSIDE = ['better-sqlite3', 'sharp', 'pdfkit', 'qrcode', 'pg', 'wechatpay-axios-plugin', '@aws-sdk/client-s3', '@aws-sdk/s3-request-presigner'];

export async function buildServer() {
  // esbuild is the one tsx runs on; the server declares no compiler of its own.
  const esbuild = await import(pathToFileURL(createRequire(createRequire(here).resolve('tsx')).resolve('esbuild')).href);
  // Written beside the entry and renamed into place: a server starting meanwhile reads the old build or the new, whole.
  const partial = `${SERVER_ENTRY}.partial-${process.pid}`;
  await esbuild.build({
    entryPoints: [`${here}src/main.ts`],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: OUTSIDE,
    // Bundled CommonJS packages ask for Node's modules through require.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    // Less text to compile at start; names stay, so that stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  renameSync(partial, SERVER_ENTRY);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
