import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
// The file itself, not the package: the config is bundled for Node, which cannot load the package's TypeScript entry.
import { apiPrefixes } from '../packages/contract/src/endpoints.ts';

const apiTarget = 'http://localhost:8080';

/** The first screen of a launch with a token, and of one without; the entry fetches the one it opens. */
const SITES_TAB = '/src/pages/tabbar/index.vue';
const SIGN_IN_SCREEN = '/src/pages/login/registerback.vue';
/**
 * What both first screens use (Vant's button and a helper of its, the contract's input rules, Vue's component
 * helper): with the app's start, so that neither screen's file needs the other's.
 */
const SHARED_BY_FIRST_SCREENS = /\/vant\/es\/(button\/|loading\/|composables\/use-expose)|\/contract\/src\/rules\.ts$|^\0?plugin-vue:export-helper$/;

/** The module the entry imports once it has sent the launch's reads: the app's start. */
const LAUNCH_MODULE = '/src/app/launch.ts';

/** The chunk holding `moduleId` and every chunk it imports statically, in load order. */
function chunkWithImports(bundle: Rollup.OutputBundle, moduleId: string): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(moduleId)));
  if (!start) throw new Error(`no chunk holds ${moduleId}`);
  const seen = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const file of chunk.imports) {
      const imported = bundle[file];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(start);
  return [...seen];
}

/**
 * Links in index.html that start the app's start chunk, its imports and its stylesheets downloading with the
 * entry, instead of once the entry has run. The stylesheets are preloaded, not applied: the launch image paints
 * without waiting for them, and the entry's import applies them before the first screen mounts.
 */
function launchPreloads(): Plugin {
  return {
    name: 'quistrel:launch-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const chunks = chunkWithImports(bundle, LAUNCH_MODULE).filter((c) => c !== entry && !entry.imports.includes(c.fileName));
        const css = [...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs: { ...attrs, crossorigin: true }, injectTo: 'head' });
        return [
          ...css.map((file) => link({ rel: 'preload', as: 'style', href: `/${file}` })),
          ...chunks.map((c) => link({ rel: 'modulepreload', href: `/${c.fileName}` })),
        ];
      },
    },
  };
}

/**
 * The chunks of a launch: the app's start, and the two first screens, of which a launch opens one (the entry asks
 * for it). A launch runs nearly all their code at once, as it does the entry's and the runtime's.
 */
const LAUNCH_GROUPS = [
  { name: 'first', test: (id: string) => id.includes(LAUNCH_MODULE) || SHARED_BY_FIRST_SCREENS.test(id), priority: 2 },
  { name: 'sites', test: (id: string) => id.includes(SITES_TAB), priority: 1 },
  { name: 'signin', test: (id: string) => id.includes(SIGN_IN_SCREEN), priority: 1 },
];
const CALLED_ON_LOAD = new Set(['index', 'rolldown-runtime', ...LAUNCH_GROUPS.map((g) => g.name)]);

/**
 * V8's compile hint on the files whose functions nearly all run at launch: they are compiled while each file
 * streams in, off the main thread, instead of one by one on the main thread when each is first called. The
 * hint must open the file, so it goes in last, after minification and the build's own preamble.
 */
function compileHints(): Plugin {
  return {
    name: 'quistrel:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && CALLED_ON_LOAD.has(chunk.name)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** Vant's icon font, inlined in its stylesheet as base64. */
const INLINE_ICON_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Vant's icon font as a file of its own instead of 34 KB of base64 inside the stylesheet that the first paint
 * waits for: the browser fetches it only once an icon is drawn, and text paints without it.
 */
function iconFontFile(): Plugin {
  return {
    name: 'quistrel:icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const found = INLINE_ICON_FONT.exec(asset.source);
        if (!found) continue;
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
        asset.source = asset.source.replace(found[0], `url(/${this.getFileName(ref)})`);
      }
    },
  };
}

/** Files worth compressing; pictures already are. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a `.br` and a `.gz` copy beside every compressible file of the build, the service worker included,
 * for the server to send to browsers that accept them. Runs last, once every file is written.
 */
function precompress(): Plugin {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  return {
    name: 'quistrel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const raw = await readFile(file);
            if (raw.length < COMPRESS_MIN_BYTES) return;
            const brotli = await br(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
            const gzipped = await gz(raw, { level: zlib.Z_BEST_COMPRESSION });
            await Promise.all([writeFile(`${file}.br`, brotli), writeFile(`${file}.gz`, gzipped)]);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported where a template uses them, styles included; their types come from vant itself.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // The service worker precaches the whole build (every screen chunk, pictures, agreement and help pages) so
    // that every screen opens without signal once the app has been opened. The server's interface has no route
    // in it: those requests go to the network untouched, never to a cache. A new version waits until the app
    // lets it in (src/platform/serviceWorker.ts); the manifest is our own file in public/.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: apiPrefixes.map((p) => new RegExp(`^${p}(/|$)`)),
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    launchPreloads(),
    compileHints(),
    iconFontFile(),
    precompress(),
  ],
  define: {
    // Every component is written with setup: the Options API's code would only be shipped and evaluated.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The contract's schemas are built by TypeBox's builders at import; the app reads the contract's types and
      // constants, and a schema it never reads is dropped with the builders' code instead of built at launch.
      treeshake: { manualPureFunctions: ['Type'] },
      output: {
        // What the entry runs at once (the launch's reads) stays apart from the rest, which it imports: it runs
        // while the rest downloads. The app's start and all it imports come in one file that index.html preloads;
        // what only the sites tab adds comes in another, and what only the sign-in screen adds in a third, which
        // the entry asks for when the launch opens that screen. A launch on a slow link makes a few requests at
        // once instead of discovering dozens of small chunks one after another, and downloads nothing of the
        // first screen it does not open.
        codeSplitting: {
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 3 },
            ...LAUNCH_GROUPS,
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(apiPrefixes.map((p) => [p, apiTarget])),
  },
});
