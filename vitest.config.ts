/*
 * Configures one test run as several projects: the app suite, the server suite on SQLite and, if a
 * PostgreSQL installation is detected, the server suite again with a global setup.
 */
import { defineConfig } from 'vitest/config';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash must stay, because the alias replaces the whole "#/" prefix: "#/a" becomes
 * "a" inside app/src.
 */
const appSrc = fileURLToPath(new URL('./app/src/', import.meta.url));

// The server's suite runs on both stores: SQLite always, PostgreSQL wherever it is installed.
// (server/test/support/postgres.ts starts it; Debian keeps each version under /usr/lib/postgresql.)
const pgRoot = '/usr/lib/postgresql';
/**
 * Any non-empty VORTELA_PG_BIN is enough by itself. Otherwise existsSync has to run first, since
 * readdirSync throws on a missing directory.
 */
const pgBin =
  Boolean(process.env.VORTELA_PG_BIN) ||
  (existsSync(pgRoot) && readdirSync(pgRoot).some((v) => existsSync(`${pgRoot}/${v}/bin/initdb`)));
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
