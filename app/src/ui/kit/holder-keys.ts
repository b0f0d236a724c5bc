import { HolderKey } from '#/core/state/registry';
import type { TelemetryIntake } from '#/ui/screens/dashboard/telemetry-intake';
import type { DeliverySession } from '#/ui/screens/delivery/delivery-session';
import type { TripReportHolder } from '#/ui/screens/post-trip/trip-report-holder';

// The screens' holders are registered by these keys, so the registry's builder (part of the first
// bundle) loads none of their code; each class ships with the screens that look it up.
export const telemetryIntakeKey = new HolderKey<typeof TelemetryIntake>('TelemetryIntake');
export const deliverySessionKey = new HolderKey<typeof DeliverySession>('DeliverySession');
export const tripReportKey = new HolderKey<typeof TripReportHolder>('TripReportHolder');
