import type { RouteBuilder } from './navigator-stack';
import { LoginScreen } from '../ui/screens/login-screen';
import { DashboardScreen } from './dashboard-route';

export const namedRoutes: Record<string, RouteBuilder> = {
  '/login': () => <LoginScreen />,
  '/dashboard': () => <DashboardScreen />,
  // "/postTrip" (text arguments routeId and destination) joins when the post-trip screen exists.
};
