// `npm run admin -- …` / `node server/dist/admin.js …`: accounts, boxes and routes without SQL.
import { runAdmin } from './cli';

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
