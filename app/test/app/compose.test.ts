import { describe, expect, it } from 'vitest';
import { appRegistry } from '#/app/compose';
import { SqliteHelper } from '#/core/database/sqlite-helper';
import { ThemeProvider } from '#/core/theme/theme-provider';
import { AuthProvider } from '#/providers/auth-provider';
import { CourierProvider, PLACEHOLDER_COURIER } from '#/providers/courier-provider';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import { BatteryMonitorService } from '#/services/battery-monitor-service';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import type { PlatformPorts } from '#/platform';
import { DashboardHolder } from '#/ui/screens/dashboard/dashboard-holder';
import { ScreenServices } from '#/ui/kit/screen-services';
import { DeliveryHolder } from '#/ui/screens/delivery/delivery-holder';
import { PostTripHolder } from '#/ui/screens/post-trip/post-trip-holder';
import { deliveryHolderKey, dashboardHolderKey, postTripHolderKey } from '#/ui/kit/holder-keys';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { memoryDb } from '../support/reference-server';

describe('the registry of holders', () => {
  it("holds the seven holders in their start-up order, then the dashboard intake, the screens' services, the delivery session and the trip report", () => {
    // An empty object is enough here, so composing the registry and listing its types has to work
    // without calling a port.
    const registry = appRegistry({} as PlatformPorts);
    expect(registry.types).toEqual([
      AuthProvider,
      CourierProvider,
      DeliveryProvider,
      VaccineStatusProvider,
      PreTripProvider,
      BatteryMonitorService,
      ThemeProvider,
      dashboardHolderKey,
      ScreenServices,
      deliveryHolderKey,
      postTripHolderKey,
    ]);
    // Each screen class finds its holder by the key name it carries.
    expect([DashboardHolder, DeliveryHolder, PostTripHolder].map((type) => registry.has(type))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('loads the courier when the courier holder is first looked up', async () => {
    SqliteHelper.shared.provide(() => memoryDb());
    const registry = appRegistry({ secureStore: new FakeSecureStore() } as unknown as PlatformPorts);
    const loaded = new Promise<void>((resolve) => {
      const courier = registry.read(CourierProvider);
      // This check and the listener run in the same synchronous stretch as the lookup, so the load
      // cannot finish in between and its last notification is not missed.
      expect(courier.isLoading).toBe(true);
      courier.addListener(() => {
        if (!courier.isLoading) resolve();
      });
    });
    await loaded;
    expect(registry.read(CourierProvider).courier).toBe(PLACEHOLDER_COURIER);
    // Reading the courier must not create the delivery holder as a side effect.
    expect(registry.isCreated(DeliveryProvider)).toBe(false);
  });
});
