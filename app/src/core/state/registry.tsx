import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change-notifier';

/** A holder class used as the lookup key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T> = abstract new (...args: any[]) => T;

export interface HolderEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: HolderType<T>;
  /** Called once, at the first lookup of `type`; may look up holders registered before it. */
  create: (registry: Registry) => T;
}

export function holder<T extends ChangeNotifier>(
  type: HolderType<T>,
  create: (registry: Registry) => T,
): HolderEntry<T> {
  return { type, create };
}

/**
 * Observable state holders by type, each created lazily at its first lookup and kept for the
 * life of the registry. A version counter per holder lets React hooks see each notification.
 */
export class Registry {
  private readonly entries: HolderEntry[];
  private readonly instances = new Map<HolderType<unknown>, ChangeNotifier>();
  private readonly versions = new Map<HolderType<unknown>, number>();
  private readonly creating = new Set<HolderType<unknown>>();

  constructor(entries: HolderEntry[]) {
    const seen = new Set<HolderType<unknown>>();
    for (const entry of entries) {
      if (seen.has(entry.type)) throw new Error(`Holder registered twice: ${entry.type.name}`);
      seen.add(entry.type);
    }
    this.entries = [...entries];
  }

  /** Registered types, in registration order. */
  get types(): HolderType<ChangeNotifier>[] {
    return this.entries.map((e) => e.type);
  }

  has(type: HolderType<unknown>): boolean {
    return this.entries.some((e) => e.type === type);
  }

  /** Whether the holder of `type` has been created yet. */
  isCreated(type: HolderType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** The holder of `type`, created on first call. */
  read<T>(type: HolderType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const entry = this.entries.find((e) => e.type === type);
    if (!entry) throw new Error(`No holder registered for ${type.name}`);
    if (this.creating.has(type)) throw new Error(`Holder ${type.name} looks itself up while being created`);
    this.creating.add(type);
    try {
      const instance = entry.create(this);
      this.versions.set(type, 0);
      // Registered before any view listener, so the version is bumped before React re-reads it.
      instance.addListener(() => this.versions.set(type, (this.versions.get(type) ?? 0) + 1));
      this.instances.set(type, instance);
      return instance as T;
    } finally {
      this.creating.delete(type);
    }
  }

  /** Count of notifications of the holder of `type` so far. */
  version(type: HolderType<unknown>): number {
    return this.versions.get(type) ?? 0;
  }

  /** Listen to the holder of `type` (creating it); returns the unsubscribe function. */
  subscribe(type: HolderType<ChangeNotifier>, listener: () => void): () => void {
    const instance = this.read(type);
    return instance.addListener(listener);
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No RegistryProvider above this view');
  return registry;
}

/** Listening lookup: the calling view re-renders whenever the holder notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const registry = useRegistry();
  const holderInstance = registry.read(type);
  const subscribe = useCallback(
    (onChange: () => void) => registry.subscribe(type, onChange),
    [registry, type],
  );
  const snapshot = useCallback(() => registry.version(type), [registry, type]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return holderInstance;
}

/** Non-listening lookup, for action handlers. */
export function useRead<T>(type: HolderType<T>): T {
  return useRegistry().read(type);
}
