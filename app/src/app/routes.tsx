/*
 * Maps path names to functions that build a screen from the navigation arguments; the root view
 * picks its home screen from the same table.
 */
import type { RouteArgs, RouteBuilder } from '#/core/state/navigator-stack';
import { LoginScreen } from '#/ui/screens/login/login-screen';
import { PostTripRoute, StandaloneDashboard } from './lazy-screens';

function textArg(args: RouteArgs | undefined, name: string): string {
  const value = args?.[name];
  // A missing or non-string argument becomes empty text, never undefined.
  return typeof value === 'string' ? value : '';
}

export const namedRoutes: Record<string, RouteBuilder> = {
  '/login': () => <LoginScreen />,
  '/dashboard': () => <StandaloneDashboard />,
  '/postTrip': (args) => (
    <PostTripRoute routeId={textArg(args, 'routeId')} destination={textArg(args, 'destination')} />
  ),
};
