import type { Notifications, NotificationTapHandler, ShowNotificationRequest } from './definitions';

/** Keeps what is on screen by id; set a `fail…With` error to make that call reject. */
export class FakeNotifications implements Notifications {
  readonly shown: ShowNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  readonly visible = new Map<number, ShowNotificationRequest>();
  initializeCalls: Array<{ defaultIcon: string }> = [];
  failInitializeWith: Error | null = null;
  failShowWith: Error | null = null;
  failCancelWith: Error | null = null;
  /** The courier's answer to a permission request. */
  permissionGranted = true;
  permissionRequests = 0;
  private onTap: NotificationTapHandler | null = null;

  async initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.initializeCalls.push({ defaultIcon });
    if (this.failInitializeWith) throw this.failInitializeWith;
    this.onTap = onTap;
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    if (this.failShowWith) throw this.failShowWith;
    this.shown.push(request);
    this.visible.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    if (this.failCancelWith) throw this.failCancelWith;
    this.cancelled.push(id);
    this.visible.delete(id);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  /** Acts as if the courier tapped the notification with this id. */
  tap(id: number): void {
    const request = this.visible.get(id);
    if (!request) throw new Error(`no notification ${id} on screen`);
    if (request.autoCancel) this.visible.delete(id);
    this.onTap?.(request.payload);
  }
}
