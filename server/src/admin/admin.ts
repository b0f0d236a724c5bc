/*
 * Turns an administrator's typed or imported text into changes the storage port can write. A
 * public method first reads what it needs from the store, then the checkers and the builders
 * `newAccount` and `newRoute` turn the strings into `AdminChange` values without writing, and
 * `apply` sends these on. The builders share a set of taken ids or a route context that grows row
 * by row, so a duplicate inside one CSV file is caught like a clash with a stored row. Refusals
 * travel as `AdminError`, to which `atLine` adds the CSV line; other errors pass through
 * unchanged.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, OPERATOR_ROLE } from '../auth';
import { routeNumber } from '../route-number';
import {
  AdminStoreError,
  type AccountRow,
  type AdminChange,
  type AuditRow,
  type BoxRow,
  type RouteRow,
  type Storage,
} from '../storage/port';
import { parseCsv, type CsvRecord } from './csv';

/**
 * Written to and compared with the `role` of stored accounts, so a new value here would no longer
 * match couriers already stored.
 */
export const COURIER_ROLE = 'kurir';

/** Shortest password the admin command accepts. */
export const MIN_PASSWORD_LENGTH = 8;
/** Longest one the login accepts. */
export const MAX_PASSWORD_LENGTH = 256;

/** A refused change, with the reason an administrator can act on. Nothing was written. */
export class AdminError extends Error {}

type Role = typeof COURIER_ROLE | typeof OPERATOR_ROLE;

/**
 * One leading letter or digit plus up to 63 more characters gives the limit of 64. The set has no
 * ";", which is why `importRoutes` can split a batch cell on it.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * Does not trim, unlike `checkText`: an id with a space at either end is refused, not repaired.
 */
function checkId(what: string, id: string): string {
  if (!ID.test(id)) {
    throw new AdminError(
      `${what} "${id}" is not valid: 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  return id;
}

/**
 * Returns the trimmed text, so callers must store the result and not their input. The limit
 * applies after trimming, and a tab or line break at the ends is trimmed away, while one inside
 * the text is refused.
 */
function checkText(what: string, text: string | undefined, max = 120): string {
  const t = (text ?? '').trim();
  if (t === '') throw new AdminError(`${what} is missing`);
  if (t.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(t)) throw new AdminError(`${what} holds a control character`);
  return t;
}

/**
 * Both limits are inclusive. The password is not trimmed, so spaces count and stay part of it.
 */
export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AdminError(`the password must have at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * Parses with `Number`, so "-6.2" passes while a decimal comma, as in "-6,2", gives NaN and is
 * refused. The limit itself is allowed: 90 is a valid latitude, 90.5 is not.
 */
function checkCoordinate(what: string, text: string | undefined, limit: number): number {
  const t = (text ?? '').trim();
  const n = Number(t);
  // The empty test has to stand on its own: `Number('')` is 0, so a blank cell would otherwise
  // become a coordinate on the equator or the prime meridian.
  if (t === '' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new AdminError(`${what} must be a number from -${limit} to ${limit}, got "${text ?? ''}"`);
  }
  return n;
}

/** A password for an account made by an import without one: 128 random bits, easy to type. */
export function generatePassword(): string {
  // 16 bytes become 22 base64url characters without padding, which lies within the limits
  // `checkPassword` applies to it later.
  return randomBytes(16).toString('base64url');
}

/**
 * Unchecked input in plain text; `newAccount` validates it and hashes the password. A plate given
 * for an operator is ignored and "-" is stored.
 */
export interface NewAccountInput {
  id: string;
  name: string;
  /** Couriers: the vehicle plate. */
  plate?: string;
  password: string;
}

/**
 * Coordinates stay text until `checkCoordinate` parses them, so a blank one can still be told from
 * 0.
 */
export interface NewRouteInput {
  id: string;
  courier: string;
  box: string;
  facility: string;
  destination: string;
  latitude: string;
  longitude: string;
  cargo?: string;
  origin?: string;
  batches?: readonly string[];
}

export interface ImportResult {
  count: number;
  /** Passwords made for rows that had none, by account id. */
  generated: { id_kurir: string; password: string }[];
}

/**
 * Everything the admin command changes, on either store. Each change is checked first, then written
 * together with its audit rows in one transaction; a refused change writes nothing.
 */
export class Admin {
  constructor(
    private readonly storage: Storage,
    /** Who runs the command, as the audit log records it. */
    private readonly actor: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Takes one time for the whole call, so all audit rows of an import carry the same `waktu`.
   * Store refusals become `AdminError`, the type callers get for the other refusals too.
   */
  private async apply(changes: AdminChange[], audit: Omit<AuditRow, 'waktu' | 'pelaku'>[]): Promise<void> {
    const waktu = new Date(this.now()).toISOString();
    try {
      await this.storage.administer(
        changes,
        audit.map((a) => ({ waktu, pelaku: this.actor, ...a })),
      );
    } catch (e) {
      // Another administrator may have added the same id between the check and the write.
      if (e instanceof AdminStoreError) throw new AdminError(`refused, nothing was changed: ${e.message}`);
      throw e;
    }
  }

  /**
   * Finds an account and insists on its role, so a courier command cannot disable an operator or
   * reset an operator's password by id. Ids are shared by both roles, hence the separate message
   * for an id that exists under the other one.
   */
  private async account(id: string, role: Role): Promise<AccountRow> {
    const found = (await this.storage.accounts()).find((a) => a.id_kurir === id);
    if (!found) throw new AdminError(`there is no ${role === OPERATOR_ROLE ? 'operator' : 'courier'} ${id}`);
    if (found.role !== role) {
      throw new AdminError(
        `${id} is ${found.role === OPERATOR_ROLE ? 'an operator' : 'a courier'}; use the ${
          found.role === OPERATOR_ROLE ? 'operator' : 'courier'
        } command`,
      );
    }
    return found;
  }

  /**
   * Everything before the hashing runs without yielding, including the test and the claim of the
   * id in `taken`. `importCouriers` relies on this when it starts many calls at once: an `await`
   * placed between `has` and `add` would let two rows claim the same id.
   */
  private async newAccount(role: Role, input: NewAccountInput, taken: Set<string>): Promise<AdminChange> {
    const id = checkId(role === OPERATOR_ROLE ? 'operator id' : 'courier id', input.id);
    if (taken.has(id)) throw new AdminError(`an account ${id} exists already`);
    taken.add(id);
    return {
      op: 'addAccount',
      account: {
        id_kurir: id,
        nama_lengkap: checkText('name', input.name),
        nomor_kendaraan: role === OPERATOR_ROLE ? '-' : checkText('vehicle plate', input.plate, 20),
        status_aktif: 1,
        password_hash: await hashPassword(checkPassword(input.password)),
        role,
      },
    };
  }

  private async takenIds(): Promise<Set<string>> {
    return new Set((await this.storage.accounts()).map((a) => a.id_kurir));
  }

  async addAccount(role: Role, input: NewAccountInput): Promise<void> {
    const change = await this.newAccount(role, input, await this.takenIds());
    // `newAccount` is typed with the whole union though it builds only `addAccount`, hence the
    // cast. The audit detail picks name and plate by hand, which keeps the password hash out of
    // the log.
    const a = (change as Extract<AdminChange, { op: 'addAccount' }>).account;
    await this.apply(
      [change],
      [
        {
          aksi: role === OPERATOR_ROLE ? 'operator.add' : 'courier.add',
          sasaran: a.id_kurir,
          rincian: JSON.stringify({ nama_lengkap: a.nama_lengkap, nomor_kendaraan: a.nomor_kendaraan }),
        },
      ],
    );
  }

  /**
   * A time in `at` disables and null enables. The present state is not looked at, so repeating the
   * command sends the change and an audit row again.
   */
  async setDisabled(role: Role, id: string, disabled: boolean): Promise<void> {
    await this.account(id, role);
    await this.apply(
      [{ op: 'setDisabled', id_kurir: id, at: disabled ? new Date(this.now()).toISOString() : null }],
      [
        {
          aksi: `${role === OPERATOR_ROLE ? 'operator' : 'courier'}.${disabled ? 'disable' : 'enable'}`,
          sasaran: id,
          rincian: '',
        },
      ],
    );
  }

  /** Sets a new password and ends every session of the account. */
  async resetPassword(role: Role, id: string, password: string): Promise<void> {
    await this.account(id, role);
    // No separate change for sessions is sent; the store has to end them as part of `setPassword`
    // for the audit detail below to hold.
    const hash = await hashPassword(checkPassword(password));
    await this.apply(
      [{ op: 'setPassword', id_kurir: id, password_hash: hash }],
      [
        {
          aksi: `${role === OPERATOR_ROLE ? 'operator' : 'courier'}.password`,
          sasaran: id,
          rincian: 'sessions ended',
        },
      ],
    );
  }

  async accounts(role: Role): Promise<AccountRow[]> {
    return (await this.storage.accounts()).filter((a) => a.role === role);
  }

  async addBox(id: string, label?: string): Promise<void> {
    // Without a label, or with an empty one, the id serves as label. A label of spaces only is not
    // empty here, so `checkText` refuses it as missing.
    const box: BoxRow = { id_box: checkId('box id', id), label: label ? checkText('label', label) : id };
    if ((await this.storage.boxes()).some((b) => b.id_box === box.id_box)) {
      throw new AdminError(`a box ${box.id_box} exists already`);
    }
    await this.apply(
      [{ op: 'addBox', box }],
      [{ aksi: 'box.add', sasaran: box.id_box, rincian: JSON.stringify({ label: box.label }) }],
    );
  }

  /** A box out of service pairs with no route; a route withdrawn is offered to nobody. */
  async setInService(kind: 'box' | 'route', id: string, inService: boolean): Promise<void> {
    // The id needs no format check, since it must equal a stored one exactly.
    const known =
      kind === 'box'
        ? (await this.storage.boxes()).some((b) => b.id_box === id)
        : (await this.storage.routes()).some((r) => r.id_rute === id);
    if (!known) throw new AdminError(`there is no ${kind} ${id}`);
    await this.apply(
      [
        {
          op: kind === 'box' ? 'setBoxDisabled' : 'setRouteDisabled',
          id,
          at: inService ? null : new Date(this.now()).toISOString(),
        },
      ],
      [{ aksi: `${kind}.${inService ? 'enable' : 'disable'}`, sasaran: id, rincian: '' }],
    );
  }

  boxes(): Promise<BoxRow[]> {
    return this.storage.boxes();
  }

  routes(): Promise<RouteRow[]> {
    return this.storage.routes();
  }

  /**
   * Reads once what `newRoute` checks against, and is then updated in memory as routes are built.
   * `couriers` holds accounts of both roles, and `batches` starts empty, so it finds repeats only
   * within one command.
   */
  private async routeContext() {
    const [accounts, boxes, routes] = await Promise.all([
      this.storage.accounts(),
      this.storage.boxes(),
      this.storage.routes(),
    ]);
    return {
      couriers: new Map(accounts.map((a) => [a.id_kurir, a])),
      boxes: new Map(boxes.map((b) => [b.id_box, b])),
      routeIds: new Set(routes.map((r) => r.id_rute)),
      // The app sends a number derived from the route id, and readings are told apart by it.
      numbers: new Map(routes.map((r) => [routeNumber(r.id_rute), r.id_rute])),
      batches: new Set<string>(),
    };
  }

  /**
   * Builds one route and enters its id, number and batches in `ctx`, so the next row of an import
   * is checked against it. A context in which a row has failed must not be used further, as it may
   * hold part of that row.
   */
  private newRoute(input: NewRouteInput, ctx: Awaited<ReturnType<Admin['routeContext']>>): AdminChange {
    const id = checkId('route id', input.id);
    if (ctx.routeIds.has(id)) throw new AdminError(`a route ${id} exists already`);
    const n = routeNumber(id);
    // Different ids can share a number: by the mapping in the message below, "R-042" and "1" both
    // give 1, so whichever comes second is refused.
    const clash = ctx.numbers.get(n);
    if (clash !== undefined) {
      throw new AdminError(
        `route id ${id} gives the app's route number ${n}, which route ${clash} has already, so their readings ` +
          `could not be told apart. The app reads 1 from an id holding "042", 2 from "099", 3 from "888", ` +
          `else the id as a whole number (1 when it is none): choose an id such as a new number`,
      );
    }
    const courierId = checkId('courier id', input.courier);
    const courier = ctx.couriers.get(courierId);
    // The map also contains operators, so finding the id is not enough; the role must be compared
    // too.
    if (!courier || courier.role !== COURIER_ROLE) throw new AdminError(`there is no courier ${courierId}`);
    if (courier.dinonaktifkan_pada) throw new AdminError(`courier ${courierId} is disabled`);
    const box = checkId('box id', input.box);
    if (!ctx.boxes.has(box)) throw new AdminError(`there is no box ${box} (add it first: box add ${box})`);
    if (ctx.boxes.get(box)!.dinonaktifkan_pada) throw new AdminError(`box ${box} is disabled`);
    const batches = (input.batches ?? []).map((b) => checkId('batch id', b));
    // Each id is entered as soon as it is tested, which catches a repeat inside one route as well
    // as across rows: B1, B2, B1 fails at the third.
    for (const b of batches) {
      if (ctx.batches.has(b)) throw new AdminError(`batch ${b} is named twice`);
      ctx.batches.add(b);
    }
    ctx.routeIds.add(id);
    ctx.numbers.set(n, id);
    // Cargo and origin are optional, and blank or missing ones are stored as "-"; the other fields
    // are refused when blank.
    return {
      op: 'addRoute',
      route: {
        id_rute: id,
        id_kurir: courierId,
        id_box: box,
        faskes_id: checkId('facility id', input.facility),
        lokasi_tujuan: checkText('destination', input.destination),
        latitude_tujuan: checkCoordinate('latitude', input.latitude, 90),
        longitude_tujuan: checkCoordinate('longitude', input.longitude, 180),
        nama_kargo: input.cargo?.trim() ? checkText('cargo', input.cargo) : '-',
        lokasi_asal: input.origin?.trim() ? checkText('origin', input.origin) : '-',
      },
      batches,
    };
  }

  /**
   * The id goes to `sasaran` and is taken out of the detail, which holds the remaining fields and
   * the batches.
   */
  private routeAudit(c: AdminChange) {
    const { route, batches } = c as Extract<AdminChange, { op: 'addRoute' }>;
    const { id_rute, ...rest } = route;
    return { aksi: 'route.add', sasaran: id_rute, rincian: JSON.stringify({ ...rest, batches }) };
  }

  async addRoute(input: NewRouteInput): Promise<void> {
    const change = this.newRoute(input, await this.routeContext());
    await this.apply([change], [this.routeAudit(change)]);
  }

  /**
   * Couriers from CSV: `id_kurir,nama_lengkap,nomor_kendaraan` and optionally `password`. Rows
   * without a password get a generated one, which the caller hands on. Every row is checked before
   * anything is written; one bad row refuses the whole file.
   */
  async importCouriers(text: string, generateMissing = false): Promise<ImportResult> {
    const { records } = this.csv(text, ['id_kurir', 'nama_lengkap', 'nomor_kendaraan'], ['password']);
    const taken = await this.takenIds();
    const generated: ImportResult['generated'] = [];
    // Checked in file order; the hashing, most of the time, runs in parallel.
    const changes = await Promise.all(
      records.map((r) =>
        this.atLine(r, () => {
          const v = r.values;
          if (!v.password && !generateMissing) {
            throw new AdminError('no password; give --passwords-out FILE to have one made');
          }
          const password = v.password || generatePassword();
          // Noted before the row is checked, yet the list is returned only after `apply` succeeds,
          // so a refused import hands out no passwords.
          if (!v.password) generated.push({ id_kurir: v.id_kurir, password });
          return this.newAccount(
            COURIER_ROLE,
            { id: v.id_kurir, name: v.nama_lengkap, plate: v.nomor_kendaraan, password },
            taken,
          );
        }),
      ),
    );
    // `Promise.all` keeps the order of the rows, so the audit rows follow the file. `import: true`
    // tells them from couriers added singly.
    await this.apply(changes, [
      ...changes.map((c) => {
        const a = (c as Extract<AdminChange, { op: 'addAccount' }>).account;
        return {
          aksi: 'courier.add',
          sasaran: a.id_kurir,
          rincian: JSON.stringify({
            nama_lengkap: a.nama_lengkap,
            nomor_kendaraan: a.nomor_kendaraan,
            import: true,
          }),
        };
      }),
    ]);
    return { count: changes.length, generated };
  }

  /**
   * Routes from CSV: `id_rute,id_kurir,id_box,faskes_id,lokasi_tujuan,latitude_tujuan,longitude_tujuan`
   * and optionally `nama_kargo`, `lokasi_asal`, `batch` (ids separated by ";"). All or nothing.
   */
  async importRoutes(text: string): Promise<ImportResult> {
    const { records } = this.csv(
      text,
      ['id_rute', 'id_kurir', 'id_box', 'faskes_id', 'lokasi_tujuan', 'latitude_tujuan', 'longitude_tujuan'],
      ['nama_kargo', 'lokasi_asal', 'batch'],
    );
    const ctx = await this.routeContext();
    const changes: AdminChange[] = [];
    // Rows go one after another through the same context, so a route id or batch used on an
    // earlier line is refused on a later one.
    for (const r of records) {
      const v = r.values;
      // A batch cell such as "B1; B2;" is split, trimmed and rid of empty parts, giving B1 and B2;
      // a missing column gives no batches.
      changes.push(
        await this.atLine(r, async () =>
          this.newRoute(
            {
              id: v.id_rute,
              courier: v.id_kurir,
              box: v.id_box,
              facility: v.faskes_id,
              destination: v.lokasi_tujuan,
              latitude: v.latitude_tujuan,
              longitude: v.longitude_tujuan,
              cargo: v.nama_kargo,
              origin: v.lokasi_asal,
              batches: (v.batch ?? '')
                .split(';')
                .map((b) => b.trim())
                .filter(Boolean),
            },
            ctx,
          ),
        ),
      );
    }
    await this.apply(
      changes,
      changes.map((c) => this.routeAudit(c)),
    );
    return { count: changes.length, generated: [] };
  }

  /** An audit row for an action outside the tables, such as a backup. */
  async record(aksi: string, sasaran: string): Promise<void> {
    // The empty list of changes means only the audit row is written, through the same path as real
    // changes.
    await this.apply([], [{ aksi, sasaran, rincian: '' }]);
  }

  auditLog(limit: number) {
    return this.storage.auditLog(limit);
  }

  /**
   * Columns may come in any order, but names must match exactly. Unknown ones are refused, so a
   * misspelt optional column such as "pasword" stops the import instead of being silently ignored.
   */
  private csv(text: string, required: string[], optional: string[]) {
    const parsed = parseCsv(text);
    const missing = required.filter((h) => !parsed.header.includes(h));
    if (missing.length > 0) throw new AdminError(`the header lacks ${missing.join(', ')}`);
    const unknown = parsed.header.filter((h) => !required.includes(h) && !optional.includes(h));
    if (unknown.length > 0) {
      throw new AdminError(
        `unknown column ${unknown.join(', ')} (known: ${[...required, ...optional].join(', ')})`,
      );
    }
    if (parsed.records.length === 0) throw new AdminError('the file has no rows below its header');
    return parsed;
  }

  private async atLine<T>(r: CsvRecord, fn: () => Promise<T> | T): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the `try`
      // uncaught and lose the line number.
      return await fn();
    } catch (e) {
      if (e instanceof AdminError) throw new AdminError(`line ${r.line}: ${e.message}; nothing was imported`);
      throw e;
    }
  }
}
