import type { PermissionKind, PermissionStatus, Permissions } from './definitions';

/** Every kind starts granted; `answers` scripts what a request gives, `states` what a check sees. */
export class FakePermissions implements Permissions {
  readonly states = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;
  /** What openAppSettings resolves with: null as on a phone, a text as on the web. */
  settingsMessage: string | null = null;

  /** Sets both the state and the answer to a request. */
  set(kind: PermissionKind, status: PermissionStatus): this {
    this.states.set(kind, status);
    this.answers.set(kind, status);
    return this;
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    return this.states.get(kind) ?? 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind) ?? this.states.get(kind) ?? 'granted';
    this.states.set(kind, answer);
    return answer;
  }

  async openAppSettings(): Promise<string | null> {
    this.settingsOpened++;
    return this.settingsMessage;
  }
}
