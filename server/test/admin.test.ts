/*
 * Runs the administration command inside the test process against the store of a live test server,
 * then checks the result through the server's HTTP API and its storage. Each test starts with a
 * new directory, server and environment, held in module variables that the helpers read when
 * called. Successful changes are judged by what a courier or operator can then do and by the audit
 * log. Refusals are judged by the exit code, the message and an unchanged store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { runAdmin } from '../src/admin/cli';
import { parseCsv } from '../src/admin/csv';
import { bearer, DEMO, login, makeServer, onPostgres, storeOptions, type TestServer } from './helpers';

let dir: string;
let app: TestServer;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vortela-admin-'));
  const store = await storeOptions({ dbPath: path.join(dir, 'server.db') });
  // The server and the command share one store, as on a deployed host.
  app = await makeServer(store);
  // The command learns of its database from this environment alone. It is built from nothing but
  // the store's own setting, so variables of the shell that runs the tests do not reach the
  // command.
  env = onPostgres ? { VORTELA_DATABASE_URL: store.databaseUrl } : { VORTELA_DB_PATH: store.dbPath };
});
afterEach(async () => {
  // The server goes first because its SQLite file may lie in the directory removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `code` is the command's exit code. The tests below expect 0 for a change made, 1 for a refusal
 * and 2 for wrong usage.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/** Runs the command with `stdin` as its standard input (not a terminal). */
async function admin(args: string, stdin = ''): Promise<Run> {
  let out = '';
  let err = '';
  // Splits the line roughly as a shell would: `--name "Sari Wulandari"` becomes the two arguments
  // `--name` and `Sari Wulandari`. Quotes count only at the start of a word, there are no escapes,
  // and `args` must hold at least one word, since the match is null otherwise.
  const argv = args.match(/"[^"]*"|\S+/g)!.map((a) => a.replace(/^"|"$/g, ''));
  const code = await runAdmin(argv, {
    env,
    stdin: Readable.from([stdin]),
    out: (t) => (out += t),
    err: (t) => (err += t),
    actor: 'tester',
  });
  return { code, out, err };
}

/**
 * Hands back the whole response, so a test can look at the status and message of a refusal as well
 * as at the token of a success.
 */
const tryLogin = (id: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { id_kurir: id, password } });

/**
 * Comparing two counts shows a new entry only while the log holds fewer than 1000.
 */
const auditCount = async () => (await app.vortela.storage.auditLog(1000)).length;

/**
 * `NEW_ROUTE` names this courier and BOX-10, so both must be added before it is run.
 */
const NEW_COURIER = 'courier add KURIR-010 --name "Sari Wulandari" --plate "BG 1010 AB"';
const NEW_ROUTE =
  'route add 1001 --courier KURIR-010 --box BOX-10 --facility FASKES-PKM-10 --destination "Puskesmas Sukajadi" --lat -2.95 --lon 104.73 --batch B-10-1,B-10-2';

describe('accounts, boxes and routes', () => {
  it('adds a courier, a box and a route the courier then pairs with and delivers, each change audited', async () => {
    // The newline ends the password and is not part of it: the login below succeeds without one.
    expect(await admin(NEW_COURIER, 'kurir-sepuluh-pw\n')).toMatchObject({
      code: 0,
      out: 'Added courier KURIR-010.\n',
    });
    expect((await admin('box add BOX-10 --label "Cool box 10"')).code).toBe(0);
    expect((await admin(NEW_ROUTE)).code).toBe(0);

    const token = (await tryLogin('KURIR-010', 'kurir-sepuluh-pw')).json().token as string;
    const pair = await app.inject({
      method: 'POST',
      url: '/api/pairing/validate',
      headers: bearer(token),
      payload: { box_id: 'BOX-10' },
    });
    expect(pair.json().data.rute).toMatchObject({
      id_rute: '1001',
      id_box: 'BOX-10',
      lokasi_tujuan: 'Puskesmas Sukajadi',
      latitude_tujuan: -2.95,
      longitude_tujuan: 104.73,
    });
    // `faskes_id` carries the second batch number of the route, not its facility id FASKES-PKM-10,
    // and the delivery is still accepted.
    const done = await app.inject({
      method: 'POST',
      url: '/api/delivery/complete',
      headers: bearer(token),
      payload: { route_id: '1001', faskes_id: 'B-10-2' },
    });
    expect(done.statusCode).toBe(200);

    const list = await admin('courier list');
    expect(list.out).toMatch(/^KURIR-010\s+Sari Wulandari\s+BG 1010 AB\s+active$/m);
    // Operators are accounts too, but they belong in `operator list` alone.
    expect(list.out).not.toContain('OPERATOR');
    expect((await admin('route list')).out).toMatch(/^1001\s+KURIR-010\s+BOX-10\s+FASKES-PKM-10/m);

    const audit = await app.vortela.storage.auditLog(10);
    // The log answers newest first, so the order is the reverse of the commands. The exact match
    // also shows that the login, the pairing, the delivery and the two list commands left no entry
    // here.
    expect(audit.map((a) => [a.pelaku, a.aksi, a.sasaran])).toEqual([
      ['tester', 'route.add', '1001'],
      ['tester', 'box.add', 'BOX-10'],
      ['tester', 'courier.add', 'KURIR-010'],
    ]);
    expect(Date.parse(audit[0].waktu)).toBeGreaterThan(Date.now() - 60_000);
    expect(JSON.stringify(audit)).not.toContain('kurir-sepuluh-pw');
    expect((await admin('audit --limit 2')).out).toMatch(/route\.add\s+1001/);
  });

  it('gives each operator an account of their own that opens the console', async () => {
    expect((await admin('operator add OPS-ANI --name "Ani Operator"', 'ani-password-1\n')).code).toBe(0);
    const res = await tryLogin('OPS-ANI', 'ani-password-1');
    expect(res.json()).toMatchObject({ success: true, role: 'operator' });
    // A courier's token would not do for this: the request succeeds because the new account has
    // the operator role.
    const couriers = await app.inject({
      method: 'GET',
      url: '/api/operator/kurir',
      headers: bearer(res.json().token),
    });
    expect(couriers.statusCode).toBe(200);
    expect((await admin('operator list')).out).toMatch(/^OPS-ANI\s+Ani Operator\s+active$/m);
  });

  // Each row holds a name, a command line and a part of the expected message. Ids need not be
  // equal to clash: RUTE-BARU-7 and RUTE-LOG-MED-042 differ as text but both give the app's route
  // number 1.
  it.each([
    [
      'a courier id taken',
      `courier add ${DEMO.id_kurir} --name X --plate Y`,
      'an account KURIR-001 exists already',
    ],
    ['an operator id taken by a courier', `operator add ${DEMO.id_kurir} --name X`, 'exists already'],
    ['a box id taken', 'box add BOX-1', 'a box BOX-1 exists already'],
    [
      'a route id taken',
      'route add RUTE-LOG-MED-042 --courier KURIR-001 --box BOX-1 --facility F-1 --destination D --lat 0 --lon 0',
      'a route RUTE-LOG-MED-042 exists already',
    ],
    [
      "a route number the app shares with another route's",
      'route add RUTE-BARU-7 --courier KURIR-001 --box BOX-1 --facility F-1 --destination D --lat 0 --lon 0',
      "gives the app's route number 1, which route RUTE-LOG-MED-042 has already",
    ],
    [
      'an unknown box',
      'route add 2001 --courier KURIR-001 --box BOX-404 --facility F-1 --destination D --lat 0 --lon 0',
      'there is no box BOX-404',
    ],
    [
      'a route for an operator',
      'route add 2001 --courier OPERATOR-001 --box BOX-1 --facility F-1 --destination D --lat 0 --lon 0',
      'there is no courier OPERATOR-001',
    ],
    [
      'a latitude out of range',
      'route add 2001 --courier KURIR-001 --box BOX-1 --facility F-1 --destination D --lat 91 --lon 0',
      'latitude must be a number from -90 to 90',
    ],
    ['an id with a space', 'box add "BOX 1"', 'box id "BOX 1" is not valid'],
    ['a short password', 'courier add KURIR-011 --name X --plate Y', 'at least 8 characters'],
    ['no password at all', 'courier add KURIR-011 --name X --plate Y', 'no password on standard input'],
    ['disabling an operator as a courier', 'courier disable OPERATOR-001', 'OPERATOR-001 is an operator'],
    ['resetting an unknown account', 'courier password KURIR-404', 'there is no courier KURIR-404'],
  ])('refuses %s and changes nothing', async (name, args, message) => {
    const before = await auditCount();
    const accounts = await app.vortela.storage.accounts();
    // The row's name chooses the input, so renaming the row without a password changes what it
    // tests. The others get `short`, five characters where eight are needed, yet the rows with a
    // taken id expect the message about the id.
    const run = await admin(args, name === 'no password at all' ? '' : 'short\n');
    expect(run).toMatchObject({ code: 1, err: expect.stringContaining(message) });
    expect(await auditCount()).toBe(before);
    // Comparing the accounts themselves also catches a change that left no audit entry.
    expect(await app.vortela.storage.accounts()).toEqual(accounts);
  });

  it.each([
    ['typed twice, with a correction', ['kurir-sebelax\u007fl1\r', 'kurir-sebelal1\r'], 0, ''],
    ['typed differently', ['kurir-sebelas1\r', 'kurir-sebelas2\r'], 1, 'the two passwords differ'],
    ['cancelled with Ctrl-C', ['kurir\u0003'], 1, 'cancelled'],
  ])('reads a password at a terminal without echo: %s', async (_name, keys, code, message) => {
    // A plain stream made to look like a terminal. `raw` keeps the last mode asked for, so the
    // test can tell whether the terminal was given back as it was.
    const tty = Object.assign(new PassThrough(), {
      isTTY: true,
      raw: false,
      setRawMode: (on: boolean) => (tty.raw = on),
    });
    let err = '';
    // A copy, because the lines are shifted off as they are typed and the table's own array should
    // stay whole.
    const lines = [...keys];
    const run = await runAdmin(['courier', 'add', 'KURIR-011', '--name', 'Sebelas', '--plate', 'BG 11'], {
      env,
      stdin: tty,
      out: () => undefined,
      // A text ending in a colon and a space is taken as a prompt. `setImmediate` delays the keys
      // until the call that printed it has returned. Once the lines are used up, further prompts
      // get no answer.
      err: (t) => {
        err += t;
        // Keys come as the prompt waits for them, one line at a time.
        if (/: $/.test(t) && lines.length > 0) setImmediate(() => tty.write(lines.shift()!));
      },
      actor: 'tester',
    });
    expect(run).toBe(code);
    expect(err).toContain(message);
    // Both longer passwords begin with this text, so finding it in the output would mean that the
    // keys were echoed.
    expect(err).not.toContain('kurir-seb');
    // Holds for the mismatch and the cancellation as well: a terminal left in raw mode would stop
    // echoing and handling keys as usual after the command ends.
    expect(tty.raw).toBe(false);
    // The login proves that the deletion was applied before the password was stored, not merely
    // that the two entries agreed.
    if (code === 0) expect((await tryLogin('KURIR-011', 'kurir-sebelal1')).statusCode).toBe(200);
    else expect(await app.vortela.storage.courier('KURIR-011')).toBeUndefined();
  });

  it('never takes a password from the arguments', async () => {
    const run = await admin('courier add KURIR-011 --name X --plate Y --password hunter2hunter2');
    // Arguments can show up in process lists and shell history. The command answers with the usage
    // code 2 and adds no account.
    expect(run.code).toBe(2);
    expect(run.err).toContain('never given as an argument');
    expect(await app.vortela.storage.courier('KURIR-011')).toBeUndefined();
  });

  it('answers a usage text for an unknown command or option', async () => {
    expect(await admin('courier fly')).toMatchObject({ code: 2, err: expect.stringContaining('Usage:') });
    expect((await admin('box add BOX-9 --colour red')).code).toBe(2);
  });
});

describe('disabling and password resets', () => {
  it('refuses a disabled courier at login and ends their sessions; enabling lets them in again', async () => {
    // Taken before the account is disabled, so the upload below tests a session that was already
    // open.
    const token = await login(app);
    expect((await admin(`courier disable ${DEMO.id_kurir}`)).code).toBe(0);

    const refused = await tryLogin(DEMO.id_kurir, DEMO.password);
    // The right password gets 403 and the reason. The wrong one gets the ordinary 401, so only
    // someone who knows the password learns that the account is disabled.
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('Akun ini dinonaktifkan. Hubungi operator.');
    // A wrong password is told nothing about the account.
    expect((await tryLogin(DEMO.id_kurir, 'wrong-password')).statusCode).toBe(401);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/sync/telemetri',
      headers: bearer(token),
      payload: { data: [] },
    });
    expect(upload.statusCode).toBe(401);
    expect((await admin('courier list')).out).toMatch(/^KURIR-001\s.*disabled 20/m);

    expect((await admin(`courier enable ${DEMO.id_kurir}`)).code).toBe(0);
    expect((await tryLogin(DEMO.id_kurir, DEMO.password)).statusCode).toBe(200);
    expect((await app.vortela.storage.auditLog(2)).map((a) => a.aksi)).toEqual([
      'courier.enable',
      'courier.disable',
    ]);
  });

  // BOX-1 and RUTE-LOG-MED-042 belong to the same pairing, so disabling either one has to stop it,
  // and the same steps serve both rows.
  it.each([
    ['box', 'BOX-1'],
    ['route', 'RUTE-LOG-MED-042'],
  ])(
    'a disabled %s pairs no more, a trip under way still hands over, enabling restores it',
    async (kind, id) => {
      const token = await login(app);
      // Sends a new request on each call, so the same courier session can be tried before, during
      // and after the disabling.
      const pair = async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/pairing/validate',
            headers: bearer(token),
            payload: { box_id: 'BOX-1' },
          })
        ).json().success as boolean;
      expect(await pair()).toBe(true);

      expect(await admin(`${kind} disable ${id}`)).toMatchObject({
        code: 0,
        out: `Disabled ${kind} ${id}.\n`,
      });
      expect(await pair()).toBe(false);
      // Uses the token from before. Unlike disabling a courier, disabling a box or route leaves
      // the session open, and goods already on the road can still be handed over.
      const handover = await app.inject({
        method: 'POST',
        url: '/api/delivery/complete',
        headers: bearer(token),
        payload: { route_id: 'RUTE-LOG-MED-042', faskes_id: 'FASKES-RSUD-01' },
      });
      expect(handover.statusCode).toBe(200);
      expect((await admin(`${kind} list`)).out).toMatch(new RegExp(`^${id}\\s.*disabled 20`, 'm'));

      expect((await admin(`${kind} enable ${id}`)).code).toBe(0);
      expect(await pair()).toBe(true);
      expect((await app.vortela.storage.auditLog(2)).map((a) => a.aksi)).toEqual([
        `${kind}.enable`,
        `${kind}.disable`,
      ]);
    },
  );

  it('refuses a route on a disabled box, and unknown boxes and routes to disable', async () => {
    // The courier is active and the route id is free, which leaves the disabled box as the one
    // reason to refuse.
    await admin('box disable BOX-2');
    const run = await admin(
      'route add 2001 --courier KURIR-001 --box BOX-2 --facility F-1 --destination D --lat 0 --lon 0',
    );
    expect(run).toMatchObject({ code: 1, err: expect.stringContaining('box BOX-2 is disabled') });
    expect((await admin('box disable BOX-404')).err).toContain('there is no box BOX-404');
    expect((await admin('route disable 404')).err).toContain('there is no route 404');
  });

  it('refuses a route for a disabled courier', async () => {
    await admin(`courier disable ${DEMO.id_kurir}`);
    const run = await admin(
      'route add 2001 --courier KURIR-001 --box BOX-1 --facility F-1 --destination D --lat 0 --lon 0',
    );
    expect(run).toMatchObject({ code: 1, err: expect.stringContaining('courier KURIR-001 is disabled') });
  });

  it.each([
    ['courier', DEMO.id_kurir, DEMO.password],
    ['operator', 'OPS-BUDI', 'budi-password-1'],
  ])('a %s password reset ends every session of that account only', async (area, id, password) => {
    // The operator of the second row does not exist yet, whereas the courier of the first is there
    // from the start.
    if (area === 'operator') await admin(`operator add ${id} --name Budi`, `${password}\n`);
    // Two logins give two sessions of one account, and the reset has to end both, not just the
    // latest.
    const first = (await tryLogin(id, password)).json().token as string;
    const second = (await tryLogin(id, password)).json().token as string;
    const other = await login(
      app,
      area === 'operator' ? DEMO : { id_kurir: 'KURIR-001', password: DEMO.password },
    );

    expect((await admin(`${area} password ${id}`, 'brand-new-password\n')).code).toBe(0);

    for (const t of [first, second]) {
      const res = await app.inject({ method: 'GET', url: '/api/inspect/kurir', headers: bearer(t) });
      expect(res.statusCode).toBe(401);
    }
    // The old password must stop working along with the sessions, or its holder could simply log
    // in again.
    expect((await tryLogin(id, password)).statusCode).toBe(401);
    expect((await tryLogin(id, 'brand-new-password')).statusCode).toBe(200);
    // In this row `other` is the demo courier's session, which a reset of the operator's password
    // must leave alone.
    if (area === 'operator') {
      const res = await app.inject({ method: 'GET', url: '/api/inspect/kurir', headers: bearer(other) });
      expect(res.statusCode).toBe(200);
    }
    expect((await app.vortela.storage.auditLog(1))[0]).toMatchObject({
      aksi: `${area}.password`,
      sasaran: id,
    });
  });
});

describe('CSV imports', () => {
  // Writes into the test's own directory, which is removed afterwards. The path is put into
  // command lines without quotes, so it must contain no spaces.
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  it('imports couriers, generating the passwords a row lacks into a private file', async () => {
    // One file with several CSV traits: a byte order mark before the header, CRLF line ends, a
    // comma inside quotes and doubled quotes, where `"Adi ""Bang"" Putra"` reads as `Adi "Bang"
    // Putra`. The last row ends in an empty password cell, which asks for a generated one.
    const csv = file(
      'kurir.csv',
      '\uFEFFid_kurir,nama_lengkap,nomor_kendaraan,password\r\n' +
        'KURIR-021,"Wulan, S.Kep",BG 21 A,wulan-password\r\n' +
        'KURIR-022,"Adi ""Bang"" Putra",BG 22 B,\r\n',
    );
    const out = path.join(dir, 'passwords.csv');
    const run = await admin(`courier import ${csv} --passwords-out ${out}`);
    expect(run).toMatchObject({ code: 0, out: expect.stringContaining('Imported 2 couriers.') });
    // The mask keeps the permission bits and drops the file type. 0o600 lets the owner alone read
    // and write the passwords.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const generated = parseCsv(readFileSync(out, 'utf8')).records.map((r) => r.values);
    // A password given in the import is not copied out: the file lists just the courier who needed
    // one.
    expect(generated.map((g) => g.id_kurir)).toEqual(['KURIR-022']);

    expect((await tryLogin('KURIR-021', 'wulan-password')).json().user).toEqual({
      nama: 'Wulan, S.Kep',
      nomor_kendaraan: 'BG 21 A',
    });
    expect((await tryLogin('KURIR-022', generated[0].password)).json().user.nama).toBe('Adi "Bang" Putra');
    expect(readFileSync(out, 'utf8')).not.toContain('wulan-password');
    expect(JSON.stringify(await app.vortela.storage.auditLog(10))).not.toContain(generated[0].password);
  });

  it('imports routes whose couriers and boxes exist', async () => {
    await admin(NEW_COURIER, 'kurir-sepuluh-pw\n');
    await admin('box add BOX-10');
    await admin('box add BOX-11');
    // Semicolons separate batches within a cell, so route 1001 gets B-1 and B-2. The empty cell of
    // route 1002 is accepted.
    const csv = file(
      'rute.csv',
      'id_rute,id_kurir,id_box,faskes_id,lokasi_tujuan,latitude_tujuan,longitude_tujuan,batch\n' +
        '1001,KURIR-010,BOX-10,FASKES-A,Puskesmas A,-2.95,104.73,B-1;B-2\n' +
        '1002,KURIR-010,BOX-11,FASKES-B,"Klinik B, Jl. Mawar",-2.96,104.74,\n',
    );
    expect((await admin(`route import ${csv}`)).code).toBe(0);
    expect(await app.vortela.storage.route('1002')).toMatchObject({ lokasi_tujuan: 'Klinik B, Jl. Mawar' });
    expect(await app.vortela.storage.routeHasBatch('1001', 'B-2')).toBe(true);
  });

  it.each([
    [
      'a courier id twice in the file',
      'courier import',
      'id_kurir,nama_lengkap,nomor_kendaraan,password\nK-1,A,P1,password-1\nK-1,B,P2,password-2\n',
      'line 3: an account K-1 exists already',
    ],
    [
      'a row without a password and no file for generated ones',
      'courier import',
      'id_kurir,nama_lengkap,nomor_kendaraan,password\nK-1,A,P1,password-1\nK-2,B,P2,\n',
      'line 3: no password',
    ],
    [
      'an unknown column',
      'courier import',
      'id_kurir,nama,nomor_kendaraan\nK-1,A,P1\n',
      'the header lacks nama_lengkap',
    ],
    [
      'a row with a cell too many',
      'courier import',
      'id_kurir,nama_lengkap,nomor_kendaraan,password\nK-1,A,P1,password-1,extra\n',
      'line 2: 5 cells',
    ],
    [
      'two routes with one route number',
      'route import',
      'id_rute,id_kurir,id_box,faskes_id,lokasi_tujuan,latitude_tujuan,longitude_tujuan\n' +
        '3001,KURIR-001,BOX-1,F,D,0,0\n0x0BB9,KURIR-001,BOX-2,F,D,0,0\n',
      "line 3: route id 0x0BB9 gives the app's route number 3001",
    ],
    [
      'a route of an unknown courier',
      'route import',
      'id_rute,id_kurir,id_box,faskes_id,lokasi_tujuan,latitude_tujuan,longitude_tujuan\n3001,KURIR-404,BOX-1,F,D,0,0\n',
      'line 2: there is no courier KURIR-404',
    ],
  ])('refuses a whole file with %s', async (_name, command, text, message) => {
    const before = await auditCount();
    const run = await admin(`${command} ${file('in.csv', text)}`);
    expect(run).toMatchObject({ code: 1, err: expect.stringContaining(message) });
    expect(await auditCount()).toBe(before);
    // Several files begin with a valid row for K-1 or 3001. Neither may exist afterwards, which
    // shows that an error further down undoes or prevents the whole import.
    expect(await app.vortela.storage.courier('K-1')).toBeUndefined();
    expect(await app.vortela.storage.route('3001')).toBeUndefined();
  });
});
