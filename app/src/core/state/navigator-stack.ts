import type { ReactNode } from 'react';

/** How a route enters (and, reversed, leaves). */
export type TransitionKind = 'default' | 'none' | 'slideUpFade' | 'slideFromRightFade';

export type RouteArgs = Record<string, unknown>;

export interface RouteOptions {
  transition?: TransitionKind;
}

export interface RouteInfo {
  readonly id: number;
  readonly name: string | null;
  readonly args: RouteArgs | undefined;
}

export interface RouteEntry extends RouteInfo {
  /** The root view's home, re-drawn whenever the home changes; otherwise a fixed page. */
  readonly page: ReactNode | 'home';
  readonly transition: TransitionKind;
  /** entering: the enter animation runs; idle: shown or covered; exiting: leaving by pop. */
  phase: 'entering' | 'idle' | 'exiting';
  /** Removed once the route above it has finished entering (replace, remove-until). */
  removeAfterTopEnters: boolean;
  readonly resolve: (result: unknown) => void;
}

export type RouteBuilder = (args: RouteArgs | undefined) => ReactNode;

/**
 * The route stack without drawing: the view calls `finishTransition` when an animation ends,
 * so the order of pushes, pops and removals is testable on its own.
 */
export class NavigatorStack {
  private _entries: RouteEntry[];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<number, (() => boolean)[]>();

  constructor(private readonly routes: Record<string, RouteBuilder> = {}) {
    this._entries = [this.makeEntry('home', '/', undefined, 'none', () => {})];
    this._entries[0].phase = 'idle';
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** Routes still on the stack (leaving ones excluded), bottom first. */
  get active(): RouteEntry[] {
    return this._entries.filter((e) => e.phase !== 'exiting' && !e.removeAfterTopEnters);
  }

  get top(): RouteEntry | undefined {
    const a = this.active;
    return a[a.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.active.length > 1;
  }

  push<T>(
    page: ReactNode,
    options: RouteOptions = {},
    name: string | null = null,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(
        page,
        name,
        args,
        options.transition ?? 'default',
        resolve as (r: unknown) => void,
      );
      this._entries = [...this._entries, entry];
      if (entry.transition === 'none') this.finishTransition(entry.id);
      else this.changed();
    });
  }

  /** Replace the top route; it is resolved with `result` and goes once the new one is in. */
  replace<T>(
    page: ReactNode,
    options: RouteOptions = {},
    result?: unknown,
    name: string | null = null,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    const old = this.top;
    if (old) {
      old.removeAfterTopEnters = true;
      old.resolve(result);
    }
    return this.push<T>(page, options, name, args);
  }

  pushNamed<T>(name: string, args?: RouteArgs, options?: RouteOptions): Promise<T | undefined> {
    return this.push<T>(this.build(name, args), options, name, args);
  }

  replaceNamed<T>(
    name: string,
    args?: RouteArgs,
    options?: RouteOptions,
    result?: unknown,
  ): Promise<T | undefined> {
    return this.replace<T>(this.build(name, args), options, result, name, args);
  }

  /** Push `name`, then remove the routes beneath it down to the first for which `keep` holds. */
  pushNamedAndRemoveUntil<T>(
    name: string,
    keep: (route: RouteInfo) => boolean,
    args?: RouteArgs,
    options?: RouteOptions,
  ): Promise<T | undefined> {
    const page = this.build(name, args);
    const below = this.active;
    for (let i = below.length - 1; i >= 0; i--) {
      if (keep(below[i])) break;
      below[i].removeAfterTopEnters = true;
      below[i].resolve(undefined);
    }
    return this.push<T>(page, options, name, args);
  }

  /** Pop the top route with `result`; false when it is the last one. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    top.resolve(result);
    if (top.transition === 'none') {
      this._entries = this._entries.filter((e) => e !== top);
      this.changed();
    } else {
      top.phase = 'exiting';
      this.changed();
    }
    return true;
  }

  /**
   * A handler that takes the back press first while route `routeId` is on top (a page with steps of
   * its own); it returns true when it used the press. Returns the removal.
   */
  addBackHandler(routeId: number, handler: () => boolean): () => void {
    const list = [...(this.backHandlers.get(routeId) ?? []), handler];
    this.backHandlers.set(routeId, list);
    return () => {
      const rest = (this.backHandlers.get(routeId) ?? []).filter((h) => h !== handler);
      if (rest.length > 0) this.backHandlers.set(routeId, rest);
      else this.backHandlers.delete(routeId);
    };
  }

  /** A back press: the top route's newest handler, else a pop; false when nothing was left to go back to. */
  back(): boolean {
    const top = this.top;
    const handlers = top ? (this.backHandlers.get(top.id) ?? []) : [];
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
    return this.pop();
  }

  /** Called by the view when the animation of route `id` ends (or at once for 'none'). */
  finishTransition(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    if (entry.phase === 'exiting') {
      this._entries = this._entries.filter((e) => e !== entry);
    } else if (entry.phase === 'entering') {
      entry.phase = 'idle';
      const index = this._entries.indexOf(entry);
      this._entries = this._entries.filter((e, i) => i >= index || !e.removeAfterTopEnters);
    }
    this.changed();
  }

  private build(name: string, args?: RouteArgs): ReactNode {
    const builder = this.routes[name];
    if (!builder) throw new Error(`Unknown route: ${name}`);
    return builder(args);
  }

  private makeEntry(
    page: ReactNode | 'home',
    name: string | null,
    args: RouteArgs | undefined,
    transition: TransitionKind,
    resolve: (r: unknown) => void,
  ): RouteEntry {
    let settled = false;
    return {
      id: this.nextId++,
      name,
      args,
      page,
      transition,
      phase: 'entering',
      removeAfterTopEnters: false,
      resolve: (r) => {
        if (settled) return;
        settled = true;
        resolve(r);
      },
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
