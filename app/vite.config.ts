import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
// The file itself, not the package: the config is bundled for Node, which cannot load the package's TypeScript entry.
import { apiPrefixes } from '../packages/contract/src/endpoints.ts';

const apiTarget = 'http://localhost:8080';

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
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: apiPrefixes.map((p) => new RegExp(`^${p}(/|$)`)),
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: Object.fromEntries(apiPrefixes.map((p) => [p, apiTarget])),
  },
});
