import type { RouteBuilder } from '#/core/state/navigator-stack';
import { LoginScreen } from '#/ui/screens/login-screen';
import { StandaloneDashboard } from './lazy-screens';

export const namedRoutes: Record<string, RouteBuilder> = {
  '/login': () => <LoginScreen />,
  '/dashboard': () => <StandaloneDashboard />,
  // "/postTrip" (text arguments routeId and destination) joins when the post-trip screen exists.
};
