import {
  Component,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { navigatorKey } from './navigator-key';
import type { BackButton } from '#/platform/back-button/definitions';
import { debugLog, errorText, stackText } from '#/core/log';
import { useRegistry, type HolderType } from './registry';
import {
  NavigatorStack,
  type RouteArgs,
  type RouteBuilder,
  type RouteEntry,
  type RouteInfo,
  type RouteOptions,
  type TransitionKind,
} from './navigator-stack';

export type { RouteArgs, RouteInfo, RouteOptions, TransitionKind, RouteBuilder };

export interface Navigator {
  /** Push a page; resolves with the result it is popped with (undefined when removed). */
  push<T = unknown>(page: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Replace the current route with a page; the old one resolves with `result`. */
  replace<T = unknown>(page: ReactNode, options?: RouteOptions, result?: unknown): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: RouteArgs, options?: RouteOptions): Promise<T | undefined>;
  replaceNamed<T = unknown>(
    name: string,
    args?: RouteArgs,
    options?: RouteOptions,
    result?: unknown,
  ): Promise<T | undefined>;
  /** Push a named route and remove the ones beneath it until `keep` holds (`() => false` clears all). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
    args?: RouteArgs,
    options?: RouteOptions,
  ): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

const NavigatorContext = createContext<NavigatorStack | null>(null);
const RouteIdContext = createContext<number | null>(null);

/**
 * Lets the page take the back press (the phone's or the browser's) while it is on top; `handler`
 * returns true when it used it, false to let the navigator pop the page.
 */
export function useBackHandler(handler: () => boolean): void {
  const stack = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stack || routeId === null) return;
    return stack.addBackHandler(routeId, () => latest.current());
  }, [stack, routeId]);
}

export function useNavigator(): Navigator {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('No StackNavigator above this view');
  return stack;
}

const easeInOutCubic = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

const transitions: Record<
  Exclude<TransitionKind, 'none'>,
  { frames: Keyframe[]; duration: number; easing: string }
> = {
  default: {
    frames: [
      { opacity: 0, transform: 'translateY(8%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    duration: 300,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  },
  slideUpFade: {
    frames: [
      { opacity: 0, transform: 'translateY(100%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    duration: 400,
    easing: easeInOutCubic,
  },
  slideFromRightFade: {
    frames: [
      { opacity: 0, transform: 'translateX(100%)' },
      { opacity: 1, transform: 'translateX(0)' },
    ],
    duration: 400,
    easing: easeInOutCubic,
  },
};

/** A screen that throws while drawing leaves its own layer blank instead of the whole app. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`VORTELA: Screen error: ${errorText(error)}\n${stackText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="vt-page" /> : this.props.children;
  }
}

function RouteLayer({
  entry,
  covered,
  stack,
  home,
}: {
  entry: RouteEntry;
  covered: boolean;
  stack: NavigatorStack;
  home: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const phase = entry.phase;

  useLayoutEffect(() => {
    if (phase === 'idle' || entry.transition === 'none') {
      if (phase !== 'idle') stack.finishTransition(entry.id);
      return;
    }
    const el = ref.current;
    const transition = transitions[entry.transition];
    if (!el || typeof el.animate !== 'function') {
      stack.finishTransition(entry.id);
      return;
    }
    const animation = el.animate(transition.frames, {
      duration: transition.duration,
      easing: transition.easing,
      fill: 'both',
      direction: phase === 'exiting' ? 'reverse' : 'normal',
    });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // Drop the held end frame of an entering layer: a lasting transform would trap fixed children.
      if (phase === 'entering') animation.cancel();
      stack.finishTransition(entry.id);
    };
    animation.finished.then(finish, finish);
    return () => {
      if (!done) {
        done = true;
        animation.cancel();
      }
    };
  }, [phase, entry, stack]);

  return (
    <div
      ref={ref}
      className="vt-route"
      data-route={entry.name ?? ''}
      aria-hidden={covered || undefined}
      inert={covered || phase === 'exiting' || undefined}
      style={covered ? { visibility: 'hidden' } : undefined}
    >
      <RouteIdContext.Provider value={entry.id}>
        <ScreenBoundary key={entry.page === 'home' ? 'home' : 'page'}>
          {entry.page === 'home' ? home : entry.page}
        </ScreenBoundary>
      </RouteIdContext.Provider>
    </div>
  );
}

/**
 * The app's stack navigator. Every route is drawn as a full-screen layer; the ones below the top
 * stay mounted (keeping their state) but hidden once the top one has finished entering.
 */
export function StackNavigator({
  home,
  routes,
  onReady,
  backButton,
}: {
  home: ReactNode;
  routes: Record<string, RouteBuilder>;
  /** The system's back, which goes back a page, and leaves the app on the first one. */
  backButton?: BackButton;
  /** Called once with the navigator when it mounts. */
  onReady?: (navigator: Navigator) => void;
}) {
  const registry = useRegistry();
  const stackRef = useRef<NavigatorStack | null>(null);
  if (!stackRef.current) stackRef.current = new NavigatorStack(routes);
  const stack = stackRef.current;
  const versionRef = useRef(0);

  const version = useSyncExternalStore(
    (cb) =>
      stack.subscribe(() => {
        versionRef.current++;
        cb();
      }),
    () => versionRef.current,
  );

  useEffect(() => {
    navigatorKey.attach({ read: (type) => registry.read(type as HolderType<never>) });
    return () => navigatorKey.attach(null);
  }, [registry]);

  const readyRef = useRef(onReady);
  useEffect(() => {
    readyRef.current?.(stack);
  }, [stack]);

  useEffect(() => {
    if (!backButton) return;
    const follow = () => backButton.setCanGoBack(stack.canPop());
    follow();
    const unsubscribe = stack.subscribe(follow);
    const unlisten = backButton.listen(() => {
      if (!stack.back()) backButton.leave();
    });
    return () => {
      unsubscribe();
      unlisten();
    };
  }, [stack, backButton]);

  const entries = stack.entries;
  // Layers under the topmost fully shown route are covered.
  let opaqueIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].phase === 'idle' && !entries[i].removeAfterTopEnters) {
      opaqueIndex = i;
      break;
    }
  }
  void version;

  return (
    <NavigatorContext.Provider value={stack}>
      <div className="vt-navigator">
        {entries.map((entry, i) => (
          <RouteLayer key={entry.id} entry={entry} covered={i < opaqueIndex} stack={stack} home={home} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
