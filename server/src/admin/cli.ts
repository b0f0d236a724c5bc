/*
 * Turns one command line into one administrative action on the server's database and answers with
 * an exit code. The arguments are parsed and checked first, then the storage is opened, an Admin
 * is built on it, and a switch on the first two words calls the matching method and prints its
 * result. Backup and restore take a path of their own, because they must work on the database
 * before this process opens it. Results go to `io.out`, while prompts, the database label and
 * refusals go to `io.err`, so redirected output holds no prompts. Errors raised by a command meet
 * in one catch that picks the exit code by error class, and the storage is closed whichever way
 * the command ends.
 */
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { OPERATOR_ROLE } from '../auth';
import type { Storage } from '../storage/port';
import { PgStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';
import { databaseLabel } from '../database-label';
import { optionsFromEnv } from '../settings';
import { backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from './backup';
import { CsvError } from './csv';
import { Admin, AdminError, COURIER_ROLE } from './admin';

/**
 * Shown for help and after each usage error. The text is written by hand, so a new command or
 * option has to be added here as well as in `OPTIONS` and the switch in `runAdmin`.
 */
export const USAGE = `Usage: npm run admin -- <command>   (deployed: node server/dist/admin.js <command>)

Accounts (passwords are read from a prompt, or from the first line of standard input; never from arguments):
  courier add <id> --name NAME --plate PLATE
  courier list
  courier disable <id>            refuses its logins and ends its sessions
  courier enable <id>
  courier password <id>           sets a new password and ends its sessions
  courier import <file.csv> [--passwords-out FILE]
                                  columns id_kurir,nama_lengkap,nomor_kendaraan[,password]; rows without a
                                  password get a generated one, written to FILE (created, mode 600)
  operator add <id> --name NAME   one account per person
  operator list | disable <id> | enable <id> | password <id>
Boxes and routes:
  box add <id> [--label LABEL]
  box list
  box disable <id> | box enable <id>   a disabled box pairs with no route (out of service)
  route add <id> --courier ID --box ID --facility ID --destination NAME --lat N --lon N
            [--cargo TEXT] [--origin TEXT] [--batch ID]...
  route list
  route disable <id> | route enable <id>   a disabled route is offered to nobody; trips under way still hand over
  route import <file.csv>         columns id_rute,id_kurir,id_box,faskes_id,lokasi_tujuan,latitude_tujuan,
                                  longitude_tujuan[,nama_kargo,lokasi_asal,batch] (batch ids separated by ";")
Audit:
  audit [--limit N]               the newest changes: when, who, what
Backups:
  backup <file>                   SQLite: an online copy (the server may run); PostgreSQL: pg_dump custom format
  restore <file> --yes            puts a backup in place of the database; stop the server(s) first

The database is the server's: VORTELA_DATABASE_URL, else VORTELA_DB_PATH (see .env.example).
Every change is written to the audit table together with the change itself.`;

/**
 * Everything the commands take from the process, passed in so that a caller can supply its own
 * streams, environment and clock. `isTTY` and `setRawMode` are optional because a pipe has
 * neither; `readPassword` uses them to choose between prompting and reading a line.
 */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (on: boolean) => unknown };
  out: (text: string) => void;
  err: (text: string) => void;
  /** Who runs the command; by default the login name (the invoking user under sudo). */
  actor?: string;
  /**
   * Handed to Admin unchanged; may be left out.
   */
  now?: () => number;
}

/**
 * Names both users when they differ, so that an entry made through sudo still shows who typed the
 * command: SUDO_USER "andi" while running as root gives "andi (sudo as root)". Without sudo, or
 * when both names are equal, it is the plain login name.
 */
function defaultActor(env: NodeJS.ProcessEnv): string {
  const user = userInfo().username;
  return env.SUDO_USER && env.SUDO_USER !== user ? `${env.SUDO_USER} (sudo as ${user})` : user;
}

/**
 * Collects bytes and decodes once at the end, since a character of several UTF-8 bytes may be
 * split between two chunks and would be garbled if each were decoded alone.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(typeof c === 'string' ? Buffer.from(c) : c);
  return Buffer.concat(chunks).toString('utf8');
}

/** Typed without echo on a terminal. */
function promptHidden(io: AdminIo, question: string): Promise<string> {
  // Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and Ctrl+C,
  // so the data handler below has to do all three itself.
  const input = io.stdin;
  io.err(question);
  input.setRawMode!(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Must run before the promise settles, on success and on cancel alike: a terminal left in raw
    // mode would stay without echo, and a leftover listener would also receive the second prompt's
    // keys. The newline replaces the one that Enter did not echo.
    const finish = () => {
      input.setRawMode!(false);
      input.pause();
      input.off('data', onData);
      io.err('\n');
    };
    const onData = (chunk: string | Buffer) => {
      // A chunk can hold several characters, for example when a password is pasted, so each one is
      // examined by itself.
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        // Ctrl+C and Ctrl+D arrive as ordinary characters in raw mode; rejecting with AdminError
        // makes them end as a refusal with exit code 1.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new AdminError('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * On a terminal the password is typed twice, because a typing mistake cannot be seen. Otherwise
 * the whole of standard input is read and its first line taken, with LF or CRLF removed but spaces
 * kept: "s3 cret\r\nrest" gives "s3 cret". An empty first line is refused.
 */
async function readPassword(io: AdminIo, id: string): Promise<string> {
  if (io.stdin.isTTY && io.stdin.setRawMode) {
    const first = await promptHidden(io, `New password for ${id}: `);
    const again = await promptHidden(io, 'Once more: ');
    if (first !== again) throw new AdminError('the two passwords differ');
    return first;
  }
  const text = await readAll(io.stdin);
  const line = text.split(/\r?\n/)[0];
  if (!line) throw new AdminError('no password on standard input (its first line is the password)');
  return line;
}

/**
 * Lays rows out as text under their column names, with null and undefined as blanks. Each column
 * is as wide as its longest cell or its name, and two spaces separate columns: under `id_box` (6
 * characters) the cell "B1" is padded to 6, so the next column starts at the ninth character. The
 * last column is not padded. With no rows only the header line is printed.
 */
function table<T extends object>(rows: readonly T[], columns: (keyof T & string)[]): string {
  const cells = rows.map((r) =>
    columns.map((c) => (r[c] === null || r[c] === undefined ? '' : String(r[c]))),
  );
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => (i === values.length - 1 ? v : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(columns), ...cells.map(line)].join('\n') + '\n';
}

/**
 * Adds the `state` column that the box and route lists print: a null or absent
 * `dinonaktifkan_pada` means active, otherwise its value is shown after "disabled".
 */
const withState = <T extends { dinonaktifkan_pada?: string | null }>(row: T) => ({
  ...row,
  state: row.dinonaktifkan_pada ? `disabled ${row.dinonaktifkan_pada}` : 'active',
});

/**
 * A configured database URL takes precedence over the SQLite path. The caller owns the returned
 * storage and has to close it.
 */
export async function openStorage(env: NodeJS.ProcessEnv): Promise<{ storage: Storage; label: string }> {
  const options = optionsFromEnv(env);
  const storage = options.databaseUrl
    ? await PgStorage.open(options.databaseUrl, 2)
    : SqliteStorage.open(options.dbPath);
  return { storage, label: databaseLabel(options) };
}

/**
 * Numbers such as `lat` and `limit` are strings here because parseArgs knows only strings and
 * booleans; they are checked later. `batch` may be repeated and gives an array. `as const` keeps
 * the literal types from which parseArgs derives the type of each value.
 */
const OPTIONS = {
  name: { type: 'string' },
  plate: { type: 'string' },
  label: { type: 'string' },
  courier: { type: 'string' },
  box: { type: 'string' },
  facility: { type: 'string' },
  destination: { type: 'string' },
  lat: { type: 'string' },
  lon: { type: 'string' },
  cargo: { type: 'string' },
  origin: { type: 'string' },
  batch: { type: 'string', multiple: true },
  limit: { type: 'string' },
  'passwords-out': { type: 'string' },
  password: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  yes: { type: 'boolean' },
} as const;

/** `--lat -2.95` as `--lat=-2.95`: a southern latitude is a value, not an option. */
function joinNegativeNumbers(argv: readonly string[]): string[] {
  // Only a bare long option followed by a minus sign and a digit is joined. `--lat=-2.95` already
  // holds its value and passes through as it is, and so does `--lat --lon`, which parseArgs then
  // rejects.
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (/^--[a-z-]+$/.test(argv[i]) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${argv[i]}=${next}`);
      // Skips the value that was just joined, so it is not passed on a second time.
      i++;
    } else out.push(argv[i]);
  }
  return out;
}

/** Runs one admin command; answers the process exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: joinNegativeNumbers(argv),
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    io.err(`${(e as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  const { values: o, positionals: p } = parsed;
  // Both cases print the usage, but only an explicit request for help counts as success; an empty
  // command line answers 2.
  if (o.help || p.length === 0) {
    io.out(`${USAGE}\n`);
    return o.help ? 0 : 2;
  }
  // The option is declared in `OPTIONS` only to reach this message; if it were not, strict parsing
  // would report it as merely unknown.
  if (o.password !== undefined) {
    io.err(
      'A password is never given as an argument (it would stay in the shell history and the process list); it is read from a prompt or standard input.\n',
    );
    return 2;
  }
  // The second word is not always an action: for `backup` and `restore` it is the file, and
  // `audit` takes none.
  const [area, action, target] = p;
  // An empty string counts as missing too, so `--name ""` ends in a usage error with exit code 2.
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined || value === '') throw new UsageError(`${what} is missing`);
    return value;
  };

  // Declared outside the try so that the finally can close it; it stays undefined when a command
  // fails before opening anything.
  let storage: Storage | undefined;
  try {
    // Handled before the storage is opened: `restoreSqlite` refuses when a write-ahead log lies
    // beside the database, and it replaces the file that an open connection would still be using.
    if (area === 'backup' || area === 'restore') {
      const file = path.resolve(need(action, 'backup file'));
      const options = optionsFromEnv(io.env);
      io.err(`database: ${databaseLabel(options)}\n`);
      if (area === 'backup') {
        if (options.databaseUrl) await backupPostgres(options.databaseUrl, file, io.env);
        else await backupSqlite(options.dbPath, file);
      } else {
        if (!o.yes) throw new UsageError('restore replaces the whole database: add --yes');
        if (options.databaseUrl) await restorePostgres(options.databaseUrl, file, io.env);
        else restoreSqlite(options.dbPath, file);
      }
      // Recorded in the database as it is now: a restore's entry is the first after the restored ones.
      storage = (await openStorage(io.env)).storage;
      // A backup's entry is written after the copy is complete, so it is in the live database but
      // not in the backup file.
      await new Admin(storage, io.actor ?? defaultActor(io.env), io.now).record(`database.${area}`, file);
      io.out(area === 'backup' ? `Backup written to ${file}.\n` : `Database restored from ${file}.\n`);
      return 0;
    }
    const opened = await openStorage(io.env);
    storage = opened.storage;
    io.err(`database: ${opened.label}\n`);
    const admin = new Admin(storage, io.actor ?? defaultActor(io.env), io.now);
    // Operators and couriers share the account commands and differ only in role and wording. For
    // boxes, routes and the audit these two values are set but not used.
    const role = area === 'operator' ? OPERATOR_ROLE : COURIER_ROLE;
    const noun = area === 'operator' ? 'operator' : 'courier';

    // The trim lets `audit` match without an action; `box` alone becomes "box" and falls through
    // to the unknown command.
    switch (`${area} ${action ?? ''}`.trim()) {
      case 'courier add':
      case 'operator add': {
        const id = need(target, `${noun} id`);
        const name = need(o.name, '--name');
        const plate = area === 'courier' ? need(o.plate, '--plate') : undefined;
        // Asked for last, so that a missing id, name or plate is reported before anyone types a
        // password.
        const password = await readPassword(io, id);
        await admin.addAccount(role, { id, name, plate, password });
        io.out(`Added ${noun} ${id}.\n`);
        return 0;
      }
      case 'courier list':
      case 'operator list': {
        const rows = (await admin.accounts(role)).map((a) => ({
          ...a,
          state: a.dinonaktifkan_pada ? `disabled ${a.dinonaktifkan_pada}` : 'active',
        }));
        io.out(
          table(
            rows,
            area === 'courier'
              ? ['id_kurir', 'nama_lengkap', 'nomor_kendaraan', 'state']
              : ['id_kurir', 'nama_lengkap', 'state'],
          ),
        );
        return 0;
      }
      case 'courier disable':
      case 'operator disable':
      case 'courier enable':
      case 'operator enable': {
        const id = need(target, `${noun} id`);
        // The flag means "disabled" here, whereas `setInService` for boxes and routes takes the
        // opposite, "enabled".
        await admin.setDisabled(role, id, action === 'disable');
        io.out(
          action === 'disable'
            ? `Disabled ${noun} ${id}; its sessions have ended.\n`
            : `Enabled ${noun} ${id}.\n`,
        );
        return 0;
      }
      case 'courier password':
      case 'operator password': {
        const id = need(target, `${noun} id`);
        // Checked before the prompt, so a typo is not followed by typing a password twice.
        if (!(await admin.accounts(role)).some((a) => a.id_kurir === id)) {
          throw new AdminError(`there is no ${noun} ${id}`);
        }
        await admin.resetPassword(role, id, await readPassword(io, id));
        io.out(`New password set for ${id}; its sessions have ended.\n`);
        return 0;
      }
      case 'courier import': {
        const file = need(target, 'CSV file');
        const text = await readFile(file, 'utf8');
        const outPath = o['passwords-out'];
        // Created before the import, so an import whose passwords could not be kept never happens.
        const out = outPath ? await open(outPath, 'wx', 0o600) : undefined;
        try {
          // The second argument says whether there is a file to keep generated passwords in.
          const result = await admin.importCouriers(text, Boolean(out));
          if (out) {
            await out.write(
              `id_kurir,password\n${result.generated.map((g) => `${g.id_kurir},${g.password}`).join('\n')}\n`,
            );
          }
          io.out(
            `Imported ${result.count} couriers.${
              out
                ? ` Generated passwords of ${result.generated.length} are in ${outPath}; hand them on and delete it.`
                : ''
            }\n`,
          );
        } finally {
          await out?.close();
        }
        return 0;
      }
      case 'box add': {
        const id = need(target, 'box id');
        await admin.addBox(id, o.label);
        io.out(`Added box ${id}.\n`);
        return 0;
      }
      case 'box list':
        io.out(table((await admin.boxes()).map(withState), ['id_box', 'label', 'state']));
        return 0;
      case 'box disable':
      case 'box enable':
      case 'route disable':
      case 'route enable': {
        const kind = area === 'box' ? 'box' : 'route';
        const id = need(target, `${kind} id`);
        await admin.setInService(kind, id, action === 'enable');
        io.out(`${action === 'enable' ? 'Enabled' : 'Disabled'} ${kind} ${id}.\n`);
        return 0;
      }
      case 'route add': {
        const id = need(target, 'route id');
        // Coordinates are passed on as the strings that were typed. Batches may be repeated,
        // separated by commas, or both: `--batch A,B --batch " C,"` gives A, B and C, with blanks
        // trimmed and empty parts dropped.
        await admin.addRoute({
          id,
          courier: need(o.courier, '--courier'),
          box: need(o.box, '--box'),
          facility: need(o.facility, '--facility'),
          destination: need(o.destination, '--destination'),
          latitude: need(o.lat, '--lat'),
          longitude: need(o.lon, '--lon'),
          cargo: o.cargo,
          origin: o.origin,
          batches: (o.batch ?? [])
            .flatMap((b) => b.split(','))
            .map((b) => b.trim())
            .filter(Boolean),
        });
        io.out(`Added route ${id}.\n`);
        return 0;
      }
      case 'route list':
        io.out(
          table((await admin.routes()).map(withState), [
            'id_rute',
            'id_kurir',
            'id_box',
            'faskes_id',
            'lokasi_tujuan',
            'latitude_tujuan',
            'longitude_tujuan',
            'state',
          ]),
        );
        return 0;
      case 'route import': {
        const result = await admin.importRoutes(await readFile(need(target, 'CSV file'), 'utf8'));
        io.out(`Imported ${result.count} routes.\n`);
        return 0;
      }
      case 'audit': {
        // Number() turns "abc" into NaN and an empty string into 0, and "2.5" is no integer, so
        // all three are refused below; without the option the limit is 50.
        const limit = o.limit === undefined ? 50 : Number(o.limit);
        if (!Number.isInteger(limit) || limit < 1)
          throw new UsageError('--limit must be a positive whole number');
        io.out(table([...(await admin.auditLog(limit))], ['waktu', 'pelaku', 'aksi', 'sasaran', 'rincian']));
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${p.join(' ')}"`);
    }
  } catch (e) {
    // Usage errors repeat the usage text and answer 2, while refusals by the commands or the CSV
    // parser answer 1 with their message alone.
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}\n`);
      return 2;
    }
    if (e instanceof AdminError || e instanceof CsvError) {
      io.err(`Refused: ${e.message}\n`);
      return 1;
    }
    // File errors a user can cause, such as a CSV file that is not there or a passwords file that
    // exists already, are refusals too. Any other error is thrown on to the caller with its stack.
    const code = (e as { code?: string }).code;
    if (code === 'ENOENT' || code === 'EEXIST' || code === 'EACCES') {
      io.err(`Refused: ${(e as Error).message}\n`);
      return 1;
    }
    throw e;
  } finally {
    // Also runs after each `return` above, so the exit code is not answered until the storage has
    // closed.
    await storage?.close();
  }
}

/**
 * Marks a command line that is wrong in itself, as opposed to a well-formed command that was
 * refused.
 */
class UsageError extends Error {}
