// `npm run server` / `npm start`: the reference central server with its demo data.
import { startServer } from './app';
import { readFdLimit } from './fd-limit';
import { DEMO_COURIER_ID, OPERATOR_ID } from './seed';
import { optionsFromEnv } from './settings';

const options = optionsFromEnv();
const server = await startServer(options);
const { demoPasswordFromEnv, demoPassword, dbPath, databaseUrl, staticDir, operatorPassword } = options;

/** Where the data lives, without the password of a connection string. */
function databaseLabel(): string {
  if (!databaseUrl) return dbPath;
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname} (VORTELA_DATABASE_URL)`;
  } catch {
    return 'PostgreSQL (VORTELA_DATABASE_URL)';
  }
}

console.log(`VORTELA reference server: ${server.url}`);
console.log(`  database: ${databaseLabel()}`);
console.log(`  app:      ${staticDir}`);
console.log(
  `  demo courier: ${DEMO_COURIER_ID}, password ${
    demoPasswordFromEnv
      ? 'from VORTELA_DEMO_PASSWORD'
      : `"${demoPassword}" (development default; set VORTELA_DEMO_PASSWORD)`
  }`,
);
console.log('  (the password is given to the demo courier when the database is first created)');
console.log(`  open files: ${describeFds()}; connections: at most ${server.maxConnections}`);
console.log(
  `  operator: ${OPERATOR_ID}, password ${
    operatorPassword
      ? 'from VORTELA_OPERATOR_PASSWORD'
      : 'not set (a random one nobody knows; set VORTELA_OPERATOR_PASSWORD to choose it)'
  }`,
);

/** Node has raised the soft limit to the hard one by now; the connection cap leaves room below it. */
function describeFds(): string {
  const fds = readFdLimit();
  return fds ? String(fds.soft) : 'limit unknown';
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    // Closing the server also closes the database (WAL checkpoint included).
    void server.close().then(
      () => {
        console.log('VORTELA server stopped');
        process.exit(0);
      },
      (e: unknown) => {
        console.error('VORTELA server stopped with an error:', e);
        process.exit(1);
      },
    );
  });
}
