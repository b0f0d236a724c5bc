import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type ServerOptions } from '../src/app';
import { Admin } from '../src/admin/admin';
import { DEFAULT_DEMO_PASSWORD, optionsFromEnv } from '../src/settings';
import { makeServer, storeOptions, type TestServer } from './helpers';

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function sharedStore(): Promise<Partial<ServerOptions>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vortela-prod-'));
  dirs.push(dir);
  return storeOptions({ dbPath: path.join(dir, 'server.db') });
}

async function start(options: Partial<ServerOptions>): Promise<TestServer> {
  const app = await makeServer(options);
  servers.push(app);
  return app;
}

describe('production mode', () => {
  it.each([
    [
      'the demo data with the built-in password',
      { demoData: true, demoPassword: DEFAULT_DEMO_PASSWORD },
      'refuses',
    ],
    [
      'the demo data with a password of its own',
      { demoData: true, demoPassword: 'trial-run-password' },
      'starts',
    ],
    ['no demo data', { demoData: false, demoPassword: DEFAULT_DEMO_PASSWORD }, 'starts'],
  ])('with %s %s', async (_name, options, outcome) => {
    const store = await sharedStore();
    const starting = start({ ...store, production: true, ...options });
    if (outcome === 'refuses') {
      await expect(starting).rejects.toThrow(/refuses the demo data with its built-in password/);
    } else {
      const app = await starting;
      expect(Boolean(await app.vortela.storage.courier('KURIR-001'))).toBe(options.demoData);
    }
  });

  it('starts on an empty database with no account but the operator whose password is set', async () => {
    const store = await sharedStore();
    const bare = await start({ ...store, production: true, demoData: false });
    expect(await bare.vortela.storage.accounts()).toEqual([]);
    await bare.close();
    servers.pop();
    const withOperator = await start({
      ...store,
      production: true,
      demoData: false,
      operatorPassword: 'op-password-9',
    });
    expect((await withOperator.vortela.storage.accounts()).map((a) => a.id_kurir)).toEqual(['OPERATOR-001']);
  });

  it('refuses a database that still lets the demo courier in with the built-in password, until it is disabled', async () => {
    const store = await sharedStore();
    const trial = await start({ ...store, demoPassword: DEFAULT_DEMO_PASSWORD });
    await trial.close();
    servers.pop();

    await expect(start({ ...store, production: true, demoData: false })).rejects.toThrow(
      /holds KURIR-001 with the built-in demo password/,
    );
    const maintenance = await buildServer({ ...store, demoData: false });
    await new Admin(maintenance.vortela.storage, 'tester').setDisabled('kurir', 'KURIR-001', true);
    await maintenance.close();
    await expect(start({ ...store, production: true, demoData: false })).resolves.toBeDefined();
  });

  it.each([
    [{}, { production: false, demoData: false, logLevel: 'info' }],
    [
      { VORTELA_ENV: 'production', VORTELA_DEMO_DATA: 'true', VORTELA_LOG_LEVEL: 'warn' },
      { production: true, demoData: true, logLevel: 'warn' },
    ],
  ])('reads the deployment settings %j', (env, expected) => {
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ VORTELA_ENV: 'prod' }, 'VORTELA_ENV must be development or production'],
    [{ VORTELA_LOG_LEVEL: 'verbose' }, 'VORTELA_LOG_LEVEL must be one of'],
    [{ VORTELA_DEMO_DATA: 'sometimes' }, 'VORTELA_DEMO_DATA must be true or false'],
  ])('refuses %j', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});

describe('health and readiness', () => {
  it('answers health while the process runs and readiness while the database answers', async () => {
    const app = await start({});
    expect((await app.inject('/api/health')).json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/api/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', database: app.vortela.storage.kind });

    app.vortela.storage.ping = () => Promise.reject(new Error('connection refused'));
    const down = await app.inject('/api/ready');
    expect(down.statusCode).toBe(503);
    expect(down.json().status).toBe('unavailable');
    expect((await app.inject('/api/health')).statusCode).toBe(200);
  });

  it.each([
    ['info', ['/api/login']],
    ['warn', []],
  ])('at log level %s logs requests %j; probes only when they fail', async (logLevel, logged) => {
    const lines: { msg: string; req?: { url: string } }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()));
        done();
      },
    });
    const app = await start({ logger: { stream }, logLevel: logLevel as ServerOptions['logLevel'] });
    await app.inject('/api/health');
    await app.inject('/api/ready');
    await app.inject({ method: 'POST', url: '/api/login', payload: { id_kurir: 'X', password: 'y' } });
    app.vortela.storage.ping = () => Promise.reject(new Error('connection refused'));
    await app.inject('/api/ready');
    const urls = lines.filter((l) => l.msg === 'incoming request').map((l) => l.req!.url);
    expect(urls).toEqual(logged);
    expect(lines.filter((l) => l.msg === 'not ready: database unreachable')).toHaveLength(1);
  });
});
