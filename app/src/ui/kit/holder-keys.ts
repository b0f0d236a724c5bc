import { HolderKey } from '#/core/state/registry';
import type { DashboardHolder } from '#/ui/screens/dashboard/dashboard-holder';
import type { DeliveryHolder } from '#/ui/screens/delivery/delivery-holder';
import type { PostTripHolder } from '#/ui/screens/post-trip/post-trip-holder';

// The screens' holders are registered by these keys, so the registry's builder (part of the first
// bundle) loads none of their code; each class ships with the screens that look it up.
export const dashboardHolderKey = new HolderKey<typeof DashboardHolder>('DashboardHolder');
export const deliveryHolderKey = new HolderKey<typeof DeliveryHolder>('DeliveryHolder');
export const postTripHolderKey = new HolderKey<typeof PostTripHolder>('PostTripHolder');
