// Lighthouse (mobile profile) on the built app served by the reference server, with Debian's
// Chromium. Not part of the test run: `npx tsx --tsconfig bench/tsconfig.json bench/lighthouse.ts`
// after `npm run build`.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServer } from '../server/src/app';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds both the server's database and the report; it is deleted at the end, so the console output
 * is what remains.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vortela-lighthouse-'));
const server = await startServer({ staticDir: path.join(repoRoot, 'app/dist'), dbPath: path.join(dir, 'server.db'), logger: false });
try {
  const out = path.join(dir, 'report.json');
  // Chromium does not start as root with its sandbox on, so user id 0 gets the extra flag.
  // process.getuid does not exist on Windows, hence the optional call.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  // execFile uses no shell, so the space-separated Chrome flags stay one argument. A non-zero exit
  // rejects and skips the printing; the larger maxBuffer leaves room for long console output.
  await promisify(execFile)(
    path.join(repoRoot, 'node_modules/.bin/lighthouse'),
    [server.url, '--quiet', '--output=json', `--output-path=${out}`, '--only-categories=performance,accessibility,best-practices', `--chrome-flags=${flags.join(' ')}`],
    { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium' }, maxBuffer: 64 * 1024 * 1024 },
  );
  const lhr = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: Record<string, { title: string; score: number }>;
    audits: Record<string, { displayValue?: string; score: number | null; title: string }>;
  };
  // Scores run from 0 to 1: 0.93 prints as 93.
  for (const c of Object.values(lhr.categories)) console.log(`${c.title.padEnd(16)} ${Math.round(c.score * 100)}`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    console.log(`  ${lhr.audits[id].title.padEnd(28)} ${lhr.audits[id].displayValue ?? ''}`);
  }
  // Audits without a score are null and are left out. An audit at 0.89 is listed, one at 0.9 is
  // not.
  const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.score >= 0);
  console.log(`  below 0.9: ${failing.map((a) => a.title).join('; ') || 'none'}`);
} finally {
  server.app.server.closeAllConnections();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
