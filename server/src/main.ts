// The reference central server: `npm start` (built app, demo data), `npm run server` (development),
// `node server/dist/main.js` (production, built by `npm run build:server`).
import { startServer } from './app';
import { databaseLabel } from './database-label';
import { readFdLimit } from './fd-limit';
import { ProductionRefusal } from './production';
import { DEMO_COURIER_ID, OPERATOR_ID } from './seed';
import { optionsFromEnv } from './settings';

let options: ReturnType<typeof optionsFromEnv>;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  options = optionsFromEnv();
  // `--demo` (what `npm start` passes) gives a newcomer's database the demo courier and routes.
  if (process.argv.includes('--demo')) options.demoData = true;
  server = await startServer(options);
} catch (e) {
  if (!(e instanceof ProductionRefusal) && !(e instanceof Error && /^VORTELA_/.test(e.message))) throw e;
  console.error(`VORTELA server not started: ${e.message}`);
  process.exit(1);
}
const { demoPasswordFromEnv, demoPassword, staticDir, operatorPassword, demoData, production } = options;

console.log(`VORTELA reference server: ${server.url}`);
console.log(
  `  mode:     ${production ? 'production' : 'development'} (VORTELA_ENV), log level ${options.logLevel}`,
);
console.log(`  database: ${databaseLabel(options)}`);
console.log(`  app:      ${staticDir}`);
if (demoData) {
  console.log(
    `  demo courier: ${DEMO_COURIER_ID}, password ${
      demoPasswordFromEnv
        ? 'from VORTELA_DEMO_PASSWORD'
        : `"${demoPassword}" (development default; set VORTELA_DEMO_PASSWORD)`
    }`,
  );
  console.log('  (the password is given to the demo courier when the database is first created)');
} else {
  console.log('  accounts, boxes and routes: npm run admin -- --help');
}
console.log(`  open files: ${describeFds()}; connections: at most ${server.maxConnections}`);
if (!production || operatorPassword) {
  console.log(
    `  operator: ${OPERATOR_ID}, password ${
      operatorPassword
        ? 'from VORTELA_OPERATOR_PASSWORD'
        : 'not set (a random one nobody knows; set VORTELA_OPERATOR_PASSWORD to choose it)'
    }`,
  );
}

/** Node has raised the soft limit to the hard one by now; the connection cap leaves room below it. */
function describeFds(): string {
  const fds = readFdLimit();
  return fds ? String(fds.soft) : 'limit unknown';
}

/**
 * Each signal has its own `once` handler, so SIGINT followed by SIGTERM would close the server
 * twice without this flag.
 */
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
