// `npm run server` / `npm start`: the reference central server with its demo data.
import { startServer } from './app';
import { DEMO_COURIER_ID, OPERATOR_ID } from './seed';
import { databaseLabel } from './database-label';
import { optionsFromEnv } from './settings';

const options = optionsFromEnv();
const server = await startServer(options);
const { demoPasswordFromEnv, demoPassword, staticDir, operatorPassword } = options;

console.log(`VORTELA reference server: ${server.url}`);
console.log(`  database: ${databaseLabel(options)}`);
console.log(`  app:      ${staticDir}`);
console.log(
  `  demo courier: ${DEMO_COURIER_ID}, password ${
    demoPasswordFromEnv
      ? 'from VORTELA_DEMO_PASSWORD'
      : `"${demoPassword}" (development default; set VORTELA_DEMO_PASSWORD)`
  }`,
);
console.log('  (the password is given to the demo courier when the database is first created)');
console.log(
  `  operator: ${OPERATOR_ID}, password ${
    operatorPassword
      ? 'from VORTELA_OPERATOR_PASSWORD'
      : 'not set (a random one nobody knows; set VORTELA_OPERATOR_PASSWORD to choose it)'
  }`,
);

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
