import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const appSrc = fileURLToPath(new URL('./app/src/', import.meta.url));

export default defineConfig({
  resolve: { alias: [{ find: /^#\//, replacement: appSrc }] },
  test: {
    include: ['app/test/**/*.test.ts', 'app/test/**/*.test.tsx', 'server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
