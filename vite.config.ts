import { defineConfig } from 'vitest/config';
import { serviceWorker } from './pwa/vitePwa.ts';
import { precompress } from './pwa/precompress.ts';
import { firstScreenBuild } from './pwa/firstScreenPage.ts';

const backend = `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

export default defineConfig({
  plugins: [firstScreenBuild(), serviceWorker(), precompress()],
  server: {
    host: '127.0.0.1',
    // The page's own address stays in the Host header, so the settings name the dev server.
    proxy: Object.fromEntries(
      ['/api', '/v1', '/files', '/app-config.json'].map((p) => [p, { target: backend, changeOrigin: false }]),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // MUI marks its files "use client", which means nothing to a plain browser app.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // Screens render in jsdom on every core at once; leave room on a smaller or busy machine.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'structure',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
    ],
  },
});
