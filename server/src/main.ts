// `npm run server` / `npm start`: the reference central server with its demo data.
import { startServer } from './app';
import { DEMO_COURIER_ID } from './seed';
import { optionsFromEnv } from './settings';

const options = optionsFromEnv();
const server = await startServer(options);
const { demoPasswordFromEnv, demoPassword, dbPath, staticDir } = options;

console.log(`VORTELA reference server: ${server.url}`);
console.log(`  database: ${dbPath}`);
console.log(`  app:      ${staticDir}`);
console.log(
  `  demo courier: ${DEMO_COURIER_ID}, password ${
    demoPasswordFromEnv
      ? 'from VORTELA_DEMO_PASSWORD'
      : `"${demoPassword}" (development default; set VORTELA_DEMO_PASSWORD)`
  }`,
);
console.log('  (the password is given to the demo courier when the database is first created)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
