import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { updateProfile } from '#/core/api/central-api';
import { AUTH_TOKEN_KEY } from '#/core/api/session-keys';
import { debugLog, errorText } from '#/core/log';
import { settings } from '#/core/settings';
import { CourierModel } from '#/models/courier-model';
import type { SecureStore } from '#/platform/secure-store/definitions';
import type { DocumentFiles } from '#/platform/files/definitions';

/** Shown when no profile is stored; never written to the database. */
export const PLACEHOLDER_COURIER = new CourierModel({
  idKurir: 'UNKNOWN',
  namaLengkap: 'Harap Logout & Login Ulang',
  nomorKendaraan: '-',
  statusAktif: false,
});

const DEFAULT_COURIER_ID = 'K-001';

/** The profile a photo update builds when there is no current courier at all. */
export function defaultCourier(photoPath: string): CourierModel {
  return new CourierModel({
    idKurir: DEFAULT_COURIER_ID,
    namaLengkap: 'Darvo Lenti',
    nomorKendaraan: 'B 1234 SGB',
    statusAktif: true,
    fotoProfil: photoPath,
  });
}

/** A picked image: the camera or gallery result, or a file the courier chose. */
export interface PhotoSource {
  /** The picked file's name or path; only its extension is kept. */
  name: string;
  /** The image bytes, or null when the file is gone. */
  read(): Promise<Uint8Array | null>;
}

/** A picked image held in memory, e.g. from the camera port (`extension` with or without its dot). */
export function pickedPhoto(data: Uint8Array | Blob, extension: string): PhotoSource {
  const ext = extension === '' || extension.startsWith('.') ? extension : `.${extension}`;
  return {
    name: `picked${ext}`,
    read: async () => (data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer())),
  };
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/**
 * The picked file's extension with its dot, '' when it has none. Only letters and digits are kept
 * as an extension: the name comes from outside and ends up in a file name.
 */
export function photoExtension(sourceName: string): string {
  const name = lastSegment(sourceName);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** "profile_courier_{millis}{ext}" */
export function profilePhotoName(millis: number, extension: string): string {
  return `profile_courier_${millis}${extension}`;
}

/** The documents-directory name of a stored photo path (for reading it back), or null when it names no file. */
export function documentFileName(path: string | null): string | null {
  if (path === null) return null;
  const name = lastSegment(path);
  return name === '' || name === '.' || name === '..' ? null : name;
}

export interface CourierProviderDeps {
  db: Pick<SqliteHelper, 'getCourier' | 'saveCourier'>;
  secureStore: Pick<SecureStore, 'get'>;
  files: DocumentFiles;
  /** Central server base URL; read at every call. */
  baseUrl?: () => string;
  /** Milliseconds since the epoch, for photo names. */
  now?: () => number;
}

/** The courier's profile for every screen: kept in the database and pushed to the server on change. */
export class CourierProvider extends ChangeNotifier {
  private _courier: CourierModel | null = null;
  private _isLoading = false;
  private _lastSync: Promise<boolean> | null = null;
  private readonly db: CourierProviderDeps['db'];
  private readonly store: CourierProviderDeps['secureStore'];
  private readonly files: DocumentFiles;
  private readonly baseUrl: () => string;
  private readonly now: () => number;

  constructor(deps: CourierProviderDeps) {
    super();
    this.db = deps.db;
    this.store = deps.secureStore;
    this.files = deps.files;
    this.baseUrl = deps.baseUrl ?? (() => settings.centralServerBaseUrl);
    this.now = deps.now ?? Date.now;
  }

  /** The profile shown everywhere; null before the first load. */
  get courier(): CourierModel | null {
    return this._courier;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The server push started by the latest successful change (it is never awaited by the change). */
  get lastSync(): Promise<boolean> | null {
    return this._lastSync;
  }

  async loadCourier(): Promise<void> {
    this.setLoading(true);
    try {
      this._courier = (await this.db.getCourier()) ?? PLACEHOLDER_COURIER;
    } catch (error) {
      debugLog(`VORTELA CourierProvider Load Error: ${errorText(error)}`);
    } finally {
      this.setLoading(false);
    }
  }

  async updateCourier(name: string, plate: string, active: boolean): Promise<boolean> {
    this.setLoading(true);
    try {
      const record = new CourierModel({
        idKurir: this._courier?.idKurir ?? DEFAULT_COURIER_ID,
        namaLengkap: name,
        nomorKendaraan: plate,
        statusAktif: active,
        fotoProfil: this._courier?.fotoProfil ?? null,
        nomorTelepon: null,
      });
      if ((await this.db.saveCourier(record)) <= 0) return false;
      this.adopt(record);
      return true;
    } catch (error) {
      debugLog(`VORTELA CourierProvider Save Error: ${errorText(error)}`);
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Takes a picked image as the new photo. The old photo is removed only once the new one is
   * saved, so a failed update never leaves the profile pointing at a deleted file.
   */
  async updateCourierPhoto(source: PhotoSource): Promise<boolean> {
    this.setLoading(true);
    let written: string | null = null;
    try {
      const targetName = profilePhotoName(this.now(), photoExtension(source.name));
      const data = await source.read();
      if (data === null) return false;

      const oldName = documentFileName(this._courier?.fotoProfil ?? null);
      const targetPath = await this.files.write(targetName, data);
      written = targetName;
      const record = this._courier ? this._courier.copyWith(targetPath) : defaultCourier(targetPath);
      if ((await this.db.saveCourier(record)) <= 0) {
        await this.discard(targetName);
        return false;
      }
      written = null;
      this.adopt(record);
      if (oldName !== null && oldName !== targetName) await this.removeIfPresent(oldName);
      return true;
    } catch (error) {
      debugLog(`VORTELA CourierProvider Photo Update Error: ${errorText(error)}`);
      if (written !== null) await this.discard(written);
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  private adopt(record: CourierModel): void {
    this._courier = record;
    this._lastSync = this._syncProfileToServer(record);
    this.notifyListeners();
  }

  private async removeIfPresent(name: string): Promise<void> {
    try {
      if (await this.files.exists(name)) await this.files.remove(name);
    } catch {
      // The new photo is saved; an old file that cannot be removed only costs space.
    }
  }

  private async discard(name: string): Promise<void> {
    await this.files.remove(name).catch(() => undefined);
  }

  /** True when the server answered 200; failures are logged and never retried. */
  private async _syncProfileToServer(record: CourierModel): Promise<boolean> {
    try {
      const token = await this.store.get(AUTH_TOKEN_KEY);
      if (token === null) return false;
      const photoName = documentFileName(record.fotoProfil);
      const data = photoName === null ? null : await this.files.read(photoName);
      return await updateProfile(
        this.baseUrl(),
        token,
        {
          namaLengkap: record.namaLengkap,
          nomorKendaraan: record.nomorKendaraan,
          statusAktif: record.statusAktif,
        },
        photoName !== null && data !== null
          ? { fileName: photoName, data: new Blob([data as Uint8Array<ArrayBuffer>]) }
          : null,
      );
    } catch (error) {
      debugLog(`Sync Profile Error: ${errorText(error)}`);
      return false;
    }
  }

  private setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.notifyListeners();
  }
}
