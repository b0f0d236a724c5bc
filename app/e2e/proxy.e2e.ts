// The deployment kit in use: Debian's nginx with deploy/nginx/vortela.conf and a throw-away
// certificate in front of the built server, started with the command and settings of
// deploy/systemd/vortela@.service, accounts made with the built admin command. Once on SQLite
// (one process), once on PostgreSQL (two processes behind one upstream).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures/guard';
import { LoginPage } from './pages/login-page';
import { DashboardPage } from './pages/dashboard-page';
import { OperatorPage } from './pages/operator-page';
import { postgresBinDir, startPostgres, type TestPostgres } from '../../server/test/support/postgres';
import config from './playwright.config';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's URL; two levels up from
 * app/e2e is the root that every path to the kit and the builds starts from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NGINX = '/usr/sbin/nginx';
/**
 * Worked out once at load, because the describe blocks below need it for their skip conditions
 * before any hook runs. The systemd test at the end does not depend on it.
 */
const nginxMissing = !existsSync(NGINX);

/**
 * `route` is kept as a digit string because the admin command and the pairing answer use it that
 * way; `item` converts it with Number for telemetry, which carries 1101 as a number.
 */
const COURIER = { id: 'KURIR-101', password: 'kurir-101-password', box: 'BOX-101', route: '1101' };
const OPERATOR = { id: 'OPS-SITI', password: 'siti-operator-pw' };
const FACILITY = 'FASKES-PKM-101';
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

// The certificate is made for the test, so nothing trusts it; the service worker's script is
// refused on a certificate error that ignoreHTTPSErrors alone does not cover.
const launchOptions = config.use!.launchOptions!;
// An option set here replaces the config's value as a whole, so the configured launch options and
// their arguments are spread in first. Without that, this file's browser would lose whatever the
// shared config sets.
test.use({
  launchOptions: { ...launchOptions, args: [...(launchOptions.args ?? []), '--ignore-certificate-errors'] },
  ignoreHTTPSErrors: true,
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, when the listener has let go of the number and a server or nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** HTTPS to the proxy, trusting only the throw-away certificate. */
function call(
  base: string,
  ca: string,
  method: string,
  pathAndQuery: string,
  { body, headers = {} }: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Encoding to a Buffer first makes `payload.length` a byte count, which content-length needs; a
  // string's length would be too small for non-ASCII text. With no body, both content headers are
  // left out and `req.end(undefined)` sends none.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${base}${pathAndQuery}`,
      {
        method,
        ca,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': String(payload.length) }
            : {}),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined as raw bytes and nothing is decompressed, which lets the
        // precompressed-asset test compare the body with the file on disk. Any status resolves;
        // only transport or certificate errors reject, so callers check `status` themselves.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The type parameter is a plain cast with no check of the shape. A body that is not JSON, such as
 * an HTML error page, throws here.
 */
const json = <T>(a: Answer) => JSON.parse(a.body.toString('utf8')) as T;

/** Install paths of the kit, moved into the test's folder. */
function placer(dataDir: string, settingsFile: string, port: number) {
  // Returns a function, so one set of paths can be applied to several kit files. `%i` is systemd's
  // instance name, which this unit uses as the port: for port 41001 every `%i` becomes 41001.
  return (s: string) =>
    s
      .replaceAll('/etc/vortela/vortela.env', settingsFile)
      .replaceAll('/opt/vortela', repoRoot)
      .replaceAll('/var/lib/vortela', dataDir)
      .replaceAll('%i', String(port));
}

/** deploy/vortela.env as installed, and its settings as systemd reads them. */
function installSettings(dataDir: string, file: string): NodeJS.ProcessEnv {
  // The settings file is shared by all server processes and belongs to no single port, hence the
  // 0. `unitCommand` fills in the real port through a placer of its own.
  const text = placer(dataDir, file, 0)(readFileSync(path.join(repoRoot, 'deploy/vortela.env'), 'utf8'));
  writeFileSync(file, text);
  const env: NodeJS.ProcessEnv = {};
  // Only lines that begin with an upper-case name count, so a line starting with `#` is skipped.
  // The value is everything after the first `=`, taken as it stands, and a repeated name keeps its
  // last value.
  for (const m of text.matchAll(/^([A-Z_]+)=(.*)$/gm)) env[m[1]] = m[2];
  return env;
}

/** The unit's command and environment (its own lines, then its settings file) for one port. */
function unitCommand(port: number, dataDir: string, settingsFile: string, extraEnv: NodeJS.ProcessEnv) {
  const place = placer(dataDir, settingsFile, port);
  const unit = place(readFileSync(path.join(repoRoot, 'deploy/systemd/vortela@.service'), 'utf8'));
  // Starts from PATH alone instead of the whole `process.env`, so a VORTELA_ variable set in the
  // developer's shell cannot leak into the server and hide a setting the kit lacks.
  let env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  // The `=` straight after `Environment` keeps this from matching the `EnvironmentFile=` line. It
  // reads one unquoted assignment per line, so a unit line holding several would be read as a
  // single value.
  for (const m of unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)) env[m[1]] = m[2];
  const file = /^EnvironmentFile=(.*)$/m.exec(unit)![1];
  // Holds only if the unit names exactly the path that `placer` rewrites. If the unit pointed
  // elsewhere, the test would otherwise install and use a file the shipped unit never reads.
  expect(file).toBe(settingsFile);
  // Later spreads win: the settings file overrides the unit's own `Environment=` lines, as in
  // systemd, and the caller's `extraEnv` overrides both on return.
  env = { ...env, ...installSettings(dataDir, file) };
  // Splitting on whitespace is enough as long as the command has no quoted arguments. The unit's
  // node path is swapped for the running node, so the server runs on the same version as the
  // tests.
  const [command, ...args] = /^ExecStart=(.*)$/m
    .exec(unit)![1]
    .split(/\s+/)
    .map((a) => (a === '/usr/bin/node' ? process.execPath : a));
  return { command, args, env: { ...env, ...extraEnv } };
}

/** The site as shipped, with its certificate, ports and log moved into the test's folder. */
function nginxSite(dir: string, ports: { https: number; http: number }, upstreams: number[]): string {
  const site = readFileSync(path.join(repoRoot, 'deploy/nginx/vortela.conf'), 'utf8');
  return site
    .replace(/^(\s*)server 127\.0\.0\.1:8080;$/m, (_m, indent: string) =>
      upstreams.map((p) => `${indent}server 127.0.0.1:${p};`).join('\n'),
    )
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replaceAll('/etc/letsencrypt/live/vortela.example.org/fullchain.pem', path.join(dir, 'cert.pem'))
    .replaceAll('/etc/letsencrypt/live/vortela.example.org/privkey.pem', path.join(dir, 'key.pem'))
    .replaceAll('/var/log/nginx/vortela.access.log', path.join(dir, 'access.log'));
}

/**
 * A check that throws counts as "not yet", so a refused connection during startup is simply tried
 * again. The deadline is looked at after each failed check: at least one check runs, and a slow
 * one can push the wait past `ms`.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What the tests get from `deploy`. `serverOutput` is the live array that the output handlers keep
 * appending to, so it also shows requests made later. `admin` returns the command's standard
 * output and throws on a non-zero exit. `stop` deletes `dir`, so logs must be read before it.
 */
interface Deployment {
  base: string;
  /** Plain HTTP, which only redirects. */
  plainBase: string;
  ca: string;
  dir: string;
  /** Everything each server process printed, by process. */
  serverOutput: string[];
  admin(args: string[], stdin?: string): string;
  stop(): Promise<void>;
}

async function deploy(store: 'sqlite' | 'postgres', processes: number): Promise<Deployment> {
  for (const built of [
    'server/dist/main.js',
    'server/dist/admin.js',
    'app/dist/index.html',
    'operator/dist/index.html',
  ]) {
    // Checked before the temporary folder or any process exists, so this early failure leaves
    // nothing to clean up.
    if (!existsSync(path.join(repoRoot, built)))
      throw new Error(`${built} is missing: run "npm run build" first`);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-proxy-'));
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir);
  const children: ChildProcess[] = [];
  let postgres: TestPostgres | undefined;
  // Works at any stage of the setup, because `children` may still be empty and `postgres`
  // undefined. The order matters: the servers must have exited before their database stops, and
  // the folder goes last because the processes keep their data, logs and pid file in it.
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A process that has already exited will not emit `exit` again, so waiting for the
            // event would never end.
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'pipe' },
    );
    const ca = readFileSync(path.join(dir, 'cert.pem'), 'utf8');

    // A limit of 3 keeps the failed-login test short: three wrong passwords answer 401 and the
    // fourth 429. The admin command and the servers both receive this object, so they work on the
    // same database.
    const settings: NodeJS.ProcessEnv = { VORTELA_LOGIN_MAX_FAILURES: '3', VORTELA_LOG_LEVEL: 'info' };
    if (store === 'postgres') {
      postgres = await startPostgres(postgresBinDir()!);
      execFileSync(path.join(postgresBinDir()!, 'psql'), [postgres.url, '-qc', 'CREATE DATABASE vortela'], {
        stdio: 'pipe',
      });
      // The server's URL ends in the default database `/postgres`; swapping that last part selects
      // the `vortela` database just created. This has to be set before `admin` or any server runs.
      settings.VORTELA_DATABASE_URL = postgres.url.replace(/\/postgres$/, '/vortela');
    }

    const settingsFile = path.join(dir, 'vortela.env');
    installSettings(dataDir, settingsFile);
    // What deploy/vortela-admin runs: the admin command with the service's settings file.
    const admin = (args: string[], stdin = '') =>
      execFileSync(
        process.execPath,
        [`--env-file=${settingsFile}`, path.join(repoRoot, 'server/dist/admin.js'), ...args],
        {
          env: { PATH: process.env.PATH, ...settings },
          input: stdin,
          encoding: 'utf8',
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );

    const ports = await Promise.all(Array.from({ length: processes }, freePort));
    const serverOutput = ports.map(() => '');
    // Processes start one at a time: each must have printed its start line before the next is
    // spawned against the same data folder or database.
    for (const [i, port] of ports.entries()) {
      const { command, args, env } = unitCommand(port, dataDir, settingsFile, settings);
      const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      child.stdout!.on('data', (c: Buffer) => (serverOutput[i] += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (serverOutput[i] += c.toString()));
      await waitFor(
        async () => serverOutput[i].includes('VORTELA reference server:'),
        `server ${i + 1} to start:\n${serverOutput[i]}`,
      );
    }

    const nginxPorts = { https: await freePort(), http: await freePort() };
    writeFileSync(path.join(dir, 'site.conf'), nginxSite(dir, nginxPorts, ports));
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, t));
    // The folder made by mkdtemp is open to its owner only. When the tests run as root, nginx
    // would switch its workers to an unprivileged user that cannot enter it, hence `user root;`.
    // The pid, error log and temporary paths also move here, away from the system's nginx.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `${userInfo().uid === 0 ? 'user root;\n' : ''}pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  gzip on;
  include ${dir}/site.conf;
}
`,
    );
    const conf = ['-p', dir, '-c', path.join(dir, 'nginx.conf')];
    // A dry run first, so a mistake in the shipped site fails at once with nginx's own message
    // instead of as a timeout in `waitFor`.
    execFileSync(NGINX, [...conf, '-t'], { stdio: 'pipe' });
    // `daemon off;` keeps nginx in the foreground, so this child is the master process itself and
    // the SIGTERM from `stop` reaches it.
    const nginx = spawn(NGINX, [...conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Put at the front so that `stop` signals the proxy before the servers behind it.
    children.unshift(nginx);
    const base = `https://127.0.0.1:${nginxPorts.https}`;
    // A 200 here needs TLS, the proxy and a server behind it all to work, so tests can start right
    // after.
    await waitFor(async () => (await call(base, ca, 'GET', '/api/health')).status === 200, 'nginx');
    return { base, plainBase: `http://127.0.0.1:${nginxPorts.http}`, ca, dir, serverOutput, admin, stop };
  } catch (e) {
    // The caller never receives a Deployment when setup fails, so its `d?.stop()` would do
    // nothing; the cleanup has to happen here.
    await stop();
    throw e;
  }
}

/**
 * Reading number `i` of a series that began 24 hours ago with one every 4 s. For the 12,000 of the
 * large upload the last lies about 13.3 hours after the start, still in the past. Temperatures
 * cycle from 4.0 to 6.9, so a test can pick a value outside that range to recognise its own
 * reading.
 */
function item(i: number): Record<string, unknown> {
  return {
    id_rute: Number(COURIER.route),
    timestamp: new Date(Date.now() - 24 * 3600_000 + i * 4000).toISOString(),
    suhu_aktual: 4 + (i % 30) / 10,
    nilai_mkt: 5.1,
    latitude: -2.95 + i * 1e-6,
    longitude: 104.73,
    is_synced_from_offline: true,
    gaya_guncangan: 0.02,
  };
}

/** Reads an event stream until `until` matches what arrived, or the time is up. */
function readStream(d: Deployment, ticket: string, until: RegExp, ms = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const req = httpsRequest(
      `${d.base}/api/operator/events?tiket=${encodeURIComponent(ticket)}`,
      { ca: d.ca },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`event stream answered ${res.statusCode}`));
        res.on('data', (c: Buffer) => {
          text += c.toString();
          if (until.test(text)) {
            clearTimeout(timer);
            req.destroy();
            resolve(text);
          }
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`the stream brought only: ${text}`));
    }, ms);
    // Destroying the request can itself raise an error. Once the wanted text has arrived that is
    // expected and ignored; before that it means the stream broke.
    req.on('error', (e) => {
      if (!until.test(text)) reject(e);
    });
    req.end();
  });
}

// `as const` keeps the store names as literal types, which `deploy` requires. Each pair gets a
// describe block with its own `d`, so the two deployments share no accounts or data.
for (const [store, processes] of [
  ['sqlite', 1],
  ['postgres', 2],
] as const) {
  test.describe(`behind nginx on ${store}, ${processes} server process(es)`, () => {
    test.skip(nginxMissing, 'nginx is not installed (apt-get install nginx)');
    test.skip(store === 'postgres' && !postgresBinDir(), 'PostgreSQL is not installed');

    let d: Deployment;
    test.beforeAll(async () => {
      test.setTimeout(120_000);
      d = await deploy(store, processes);
      // Passwords are sent as a line on standard input. The route comes last because it refers to
      // the courier and the box by their ids.
      d.admin(
        ['courier', 'add', COURIER.id, '--name', 'Rina Kurir', '--plate', 'BG 101 RK'],
        `${COURIER.password}\n`,
      );
      d.admin(['operator', 'add', OPERATOR.id, '--name', 'Siti Operator'], `${OPERATOR.password}\n`);
      d.admin(['box', 'add', COURIER.box]);
      d.admin([
        'route',
        'add',
        COURIER.route,
        '--courier',
        COURIER.id,
        '--box',
        COURIER.box,
        '--facility',
        FACILITY,
        '--destination',
        'Puskesmas Seratus Satu',
        '--lat',
        '-2.95',
        '--lon',
        '104.73',
      ]);
    });
    test.afterAll(async () => {
      await d?.stop();
    });

    // Couriers and operators log in through the same endpoint, so an operator's id also travels in
    // `id_kurir`.
    const login = async (id: string, password: string, headers: Record<string, string> = {}) =>
      call(d.base, d.ca, 'POST', '/api/login', { body: { id_kurir: id, password }, headers });

    test('starts with no demo account and answers health and readiness over TLS', async () => {
      expect((await login('KURIR-001', 'vortela-demo')).status).toBe(401);
      const ready = await call(d.base, d.ca, 'GET', '/api/ready');
      expect(json(ready)).toEqual({ status: 'ready', database: store });
      expect(ready.headers['strict-transport-security']).toBe('max-age=31536000');
      // `manual` keeps fetch from following the redirect to the HTTPS address, whose certificate
      // it does not trust, and leaves the 301 and its location to be checked.
      const plain = await fetch(`${d.plainBase}/operator`, { redirect: 'manual' });
      expect(plain.status).toBe(301);
      expect(plain.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1(:\d+)?\/operator$/);
    });

    test('a courier made by the admin command logs in, uploads a large queue, pairs and delivers', async () => {
      const res = await login(COURIER.id, COURIER.password);
      expect(res.status).toBe(200);
      const { token } = json<{ token: string }>(res);
      const auth = { authorization: `Bearer ${token}` };
      // Well above nginx's default body limit of 1 MB.
      const data = Array.from({ length: 12_000 }, (_, i) => item(i));
      const upload = await call(d.base, d.ca, 'POST', '/api/sync/telemetri', {
        body: { data },
        headers: auth,
      });
      expect(JSON.stringify({ data }).length).toBeGreaterThan(2_000_000);
      expect(upload.status).toBe(200);
      expect(json(upload)).toMatchObject({ success: true, stored: 12_000 });

      const pair = await call(d.base, d.ca, 'POST', '/api/pairing/validate', {
        body: { box_id: COURIER.box },
        headers: auth,
      });
      expect(json<{ data: { rute: { id_rute: string } } }>(pair).data.rute.id_rute).toBe(COURIER.route);
      const done = await call(d.base, d.ca, 'POST', '/api/delivery/complete', {
        body: { route_id: COURIER.route, faskes_id: FACILITY },
        headers: auth,
      });
      expect(done.status).toBe(200);
      // Made from the address the phone used: the proxy passes its scheme and host on.
      expect(json<{ data: { verifikasi: { url: string } } }>(done).data.verifikasi.url).toMatch(
        new RegExp(`^${d.base.replace(/[.]/g, '\\.')}/verifikasi/`),
      );
    });

    test('counts failed logins by the real address, whatever X-Forwarded-For a client sends', async () => {
      // The header differs on every attempt. If the server believed it, each attempt would be the
      // first from a new address and the fourth would still answer 401. The id is used nowhere
      // else, since later tests must still log in from the same loopback address.
      for (const spoofed of ['10.1.1.1', '10.2.2.2', '10.3.3.3']) {
        expect((await login('KURIR-TEBAK', 'wrong-password', { 'x-forwarded-for': spoofed })).status).toBe(
          401,
        );
      }
      expect((await login('KURIR-TEBAK', 'wrong-password', { 'x-forwarded-for': '10.4.4.4' })).status).toBe(
        429,
      );
    });

    test('passes the event stream on as it is written, and logs no ticket', async () => {
      const op = json<{ token: string }>(await login(OPERATOR.id, OPERATOR.password)).token;
      const courier = json<{ token: string }>(await login(COURIER.id, COURIER.password)).token;
      const ticket = json<{ tiket: string }>(
        await call(d.base, d.ca, 'POST', '/api/operator/tiket', {
          headers: { authorization: `Bearer ${op}` },
        }),
      ).tiket;
      // Not awaited yet, because the matching reading is only uploaded below. 9.7 is above
      // anything `item` produces, so earlier readings cannot match, and `[^\n]*` ties the value to
      // the line right after the event name. Reading stops at the match, so the `ekskursi` event
      // must have arrived by then.
      const stream = readStream(d, ticket, /event: bacaan\n[^\n]*"suhu_aktual":9\.7/);
      // Once the stream is open, an upload from the courier shows up on it.
      await new Promise((r) => setTimeout(r, 500));
      const upload = await call(d.base, d.ca, 'POST', '/api/sync/telemetri', {
        body: { data: [{ ...item(20_000), suhu_aktual: 9.7, timestamp: new Date().toISOString() }] },
        headers: { authorization: `Bearer ${courier}` },
      });
      expect(upload.status).toBe(200);
      expect(await stream).toContain('event: ekskursi');
      // nginx writes the stream's line once the closed stream has ended on its side.
      const accessLog = () => readFileSync(path.join(d.dir, 'access.log'), 'utf8');
      // `HTTP/` directly after the path shows that the query string was left out of the proxy's
      // log. The server's own log keeps the parameter name but not its value.
      await expect.poll(accessLog).toContain('GET /api/operator/events HTTP/');
      expect(accessLog()).not.toContain(ticket);
      expect(d.serverOutput.join('')).toContain('/api/operator/events?tiket=');
      expect(d.serverOutput.join('')).not.toContain(ticket);
    });

    test('serves the build precompressed, as the server stores it', async () => {
      const assets = path.join(repoRoot, 'app/dist/assets');
      const file = readdirSync(assets).find((f) => f.endsWith('.js.br'))!;
      // Cutting off `.br` gives the name a browser asks for: `main.js.br` is requested as
      // `/assets/main.js`. The answer must be byte for byte the stored file, which shows that
      // nginx, with gzip on, did not compress it again.
      const res = await call(d.base, d.ca, 'GET', `/assets/${file.slice(0, -3)}`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.body.equals(readFileSync(path.join(assets, file)))).toBe(true);
    });

    test.describe('in the browser', () => {
      test.use({ viewport: { width: 1280, height: 860 } });
      // No internet here: map tiles come back as one transparent pixel.
      test.beforeEach(async ({ context }) => {
        await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'image/png',
            headers: { 'cross-origin-resource-policy': 'cross-origin', 'access-control-allow-origin': '*' },
            body: BLANK_TILE,
          }),
        );
      });

      test('the operator console logs in and follows the event stream', async ({ page }) => {
        const courier = json<{ token: string }>(await login(COURIER.id, COURIER.password)).token;
        // The explicit timestamp matters: `item(30_000)` alone would be 33.3 hours after a start
        // 24 hours ago, so over 9 hours in the future.
        const upload = (suhu: number) =>
          call(d.base, d.ca, 'POST', '/api/sync/telemetri', {
            body: { data: [{ ...item(30_000), suhu_aktual: suhu, timestamp: new Date().toISOString() }] },
            headers: { authorization: `Bearer ${courier}` },
          });
        await upload(5.5);
        const consolePage = new OperatorPage(page);
        await consolePage.goto(d.base);
        await consolePage.login(OPERATOR.id, OPERATOR.password);
        await expect(consolePage.route(COURIER.id, Number(COURIER.route))).toBeVisible();
        // Sent only after the console shows the route, and different from the 5.5 before, so the
        // cell can reach 3.3 only if the open page picks up the new reading.
        await upload(3.3);
        await expect(consolePage.route(COURIER.id, Number(COURIER.route)).locator('td.suhu')).toHaveAttribute(
          'data-suhu',
          '3.3',
        );
      });

      test('the courier app logs in through the proxy', async ({ page }) => {
        await page.goto(d.base);
        const loginPage = new LoginPage(page);
        await loginPage.expectShown();
        await loginPage.login(COURIER.id, COURIER.password);
        await new DashboardPage(page).expectShown();
      });
    });

    test('spreads requests over every server process', async () => {
      test.skip(processes === 1, 'one process');
      // Each process must have logged at least one login. The output is collected since startup,
      // so logins from earlier tests count too.
      for (let i = 0; i < 8; i++) await login(COURIER.id, COURIER.password);
      for (const output of d.serverOutput) expect(output).toContain('"url":"/api/login"');
    });
  });
}

test('the systemd unit passes systemd-analyze verify', () => {
  test.skip(!existsSync('/usr/bin/systemd-analyze'), 'systemd-analyze is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-unit-'));
  try {
    // An instance name, as systemctl enable vortela@8080 gives it.
    const unit = path.join(dir, 'vortela@8080.service');
    // The unit is copied as shipped, without the path changes of `placer`, because the installed
    // form is what gets verified.
    writeFileSync(unit, readFileSync(path.join(repoRoot, 'deploy/systemd/vortela@.service')));
    const result = spawnSync('/usr/bin/systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Checked besides the exit status because systemd-analyze can print warnings, for example
    // about an unknown key, and still exit with 0.
    expect(result.stderr.trim()).toBe('');
    expect(result.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
