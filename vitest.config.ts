import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { postgresBinDir } from './server/test/support/postgres';

const appSrc = fileURLToPath(new URL('./app/src/', import.meta.url));

// The server's suite runs on both stores: SQLite always, PostgreSQL wherever it is installed.
const pgBin = postgresBinDir();
if (!pgBin) console.log('PostgreSQL is not installed: the server suite runs on SQLite only.');

export default defineConfig({
  resolve: { alias: [{ find: /^#\//, replacement: appSrc }] },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true as const,
        test: { name: 'app', include: ['app/test/**/*.test.ts', 'app/test/**/*.test.tsx'] },
      },
      { extends: true as const, test: { name: 'server-sqlite', include: ['server/test/**/*.test.ts'] } },
      ...(pgBin
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: ['server/test/**/*.test.ts'],
                globalSetup: ['server/test/support/pg-global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
