import { ChangeNotifier } from '#/core/state/change-notifier';
import type { SqliteHelper } from '#/core/database/sqlite-helper';
import { CourierModel } from '#/models/courier-model';
import type { SecureStore } from '#/platform/secure-store/definitions';
import { login, revokeSession } from '#/core/api/central-api';
import { AUTH_TOKEN_KEY, COURIER_ID_KEY, USER_ROLE_KEY } from '#/core/api/session-keys';
import { settings } from '#/core/settings';

export { AUTH_TOKEN_KEY, COURIER_ID_KEY, USER_ROLE_KEY } from '#/core/api/session-keys';

export const LOGIN_FAILED_TEXT = 'Gagal login. Periksa kembali ID Kurir dan Password.';
export const NETWORK_ERROR_TEXT = 'Terjadi kesalahan koneksi jaringan.';

/** Who ended the session: the courier (logout button) or the server (a refused token). */
export type LogoutReason = 'courier' | 'rejected';

export interface AuthProviderDeps {
  secureStore: SecureStore;
  db: Pick<SqliteHelper, 'clearAllData' | 'clearSessionData' | 'saveCourier'>;
  /** Called after a successful login, so readings kept from a refused session go out at once. */
  afterLogin?: () => void;
  /** Central server base URL; read at every call so a changed setting takes effect. */
  baseUrl?: () => string;
}

/** The login session: token, role and courier id, in memory and in the secure store. */
export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;
  private _authToken: string | null = null;
  private _userRole: string | null = null;
  private _courierId: string | null = null;
  private readonly store: SecureStore;
  private readonly db: AuthProviderDeps['db'];
  private readonly baseUrl: () => string;
  private readonly afterLogin: () => void;
  /** Settles when the stored session has been read (tests and start-up may await it). */
  readonly restored: Promise<void>;

  constructor(deps: AuthProviderDeps) {
    super();
    this.store = deps.secureStore;
    this.db = deps.db;
    this.baseUrl = deps.baseUrl ?? (() => settings.centralServerBaseUrl);
    this.afterLogin = deps.afterLogin ?? (() => undefined);
    this.restored = this.restore().catch(() => undefined);
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get authToken(): string | null {
    return this._authToken;
  }

  get userRole(): string | null {
    return this._userRole;
  }

  get courierId(): string | null {
    return this._courierId;
  }

  private async restore(): Promise<void> {
    // Read together: each read is a store round trip and a decryption.
    [this._authToken, this._userRole, this._courierId] = await Promise.all([
      this.store.get(AUTH_TOKEN_KEY),
      this.store.get(USER_ROLE_KEY),
      this.store.get(COURIER_ID_KEY),
    ]);
    if (this._authToken !== null) {
      this._isAuthenticated = true;
      this.notifyListeners();
    }
  }

  /** Null on success, else the text to show. */
  async loginHttp(idKurir: string, password: string): Promise<string | null> {
    try {
      const result = await login(this.baseUrl(), idKurir, password);
      if (!result.ok) return result.message ?? LOGIN_FAILED_TEXT;

      this._authToken = result.token;
      this._userRole = result.role;
      this._courierId = result.idKurir;
      const name = result.name ?? `Kurir ${this._courierId ?? 'Unknown'}`;
      const plate = result.plate ?? '-';

      // The earlier session's profile, tasks and delivered readings go; readings the server never
      // received and the excursion records stay, and are uploaded under this session.
      await this.db.clearSessionData();
      await this.db.saveCourier(
        new CourierModel({
          idKurir: this._courierId ?? 'K-001',
          namaLengkap: name,
          nomorKendaraan: plate,
          statusAktif: true,
          fotoProfil: null,
          nomorTelepon: null,
        }),
      );
      await this.store.set(AUTH_TOKEN_KEY, this._authToken);
      await this.store.set(USER_ROLE_KEY, this._userRole);
      await this.store.set(COURIER_ID_KEY, this._courierId);

      this._isAuthenticated = true;
      this.notifyListeners();
      this.afterLogin();
      return null;
    } catch {
      return NETWORK_ERROR_TEXT;
    }
  }

  /**
   * Ends the session. The courier's own logout erases everything and asks the server to revoke the
   * token (not awaited); a session the server refused keeps the unsent readings and excursions.
   * Errors while erasing reach the caller, before any notification.
   */
  async logout(reason: LogoutReason = 'courier'): Promise<void> {
    const token = this._authToken;
    if (reason === 'courier' && token !== null) {
      void revokeSession(this.baseUrl(), token).catch(() => undefined);
    }
    this._authToken = null;
    this._userRole = null;
    this._courierId = null;
    this._isAuthenticated = false;
    await this.store.remove(AUTH_TOKEN_KEY);
    await this.store.remove(USER_ROLE_KEY);
    await this.store.remove(COURIER_ID_KEY);
    if (reason === 'courier') await this.db.clearAllData();
    else await this.db.clearSessionData();
    this.notifyListeners();
  }
}
