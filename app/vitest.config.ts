import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/testing/setup.ts'],
      env: { TZ: 'Asia/Shanghai' },
      // Vant's style entries import CSS, which only Vite (not Node) can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
