import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const apiTarget = 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported where a template uses them, styles included; their types come from vant itself.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: Object.fromEntries(['/sv', '/system', '/order', '/files', '/healthz'].map((p) => [p, apiTarget])),
  },
});
