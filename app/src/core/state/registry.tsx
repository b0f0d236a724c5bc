import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change-notifier';

/** A holder class used as the lookup key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T> = abstract new (...args: any[]) => T;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type HolderClass = new (...args: any[]) => ChangeNotifier;

/**
 * Registers a holder whose class ships with the screens that use it, so that registering it loads
 * none of that code. The class names its key in a static `holderKey` (the key's name); looking it up by the class
 * hands the class to the holder's factory.
 */
export class HolderKey<C extends HolderClass> {
  declare private readonly holderClass?: C;

  constructor(readonly name: string) {}
}

type Key = HolderType<unknown> | HolderKey<HolderClass>;

export interface HolderEntry {
  type: Key;
  /**
   * Called once, at the first lookup of `type`, with the class looked up; may look up holders
   * registered before it.
   */
  create: (registry: Registry, type: HolderType<ChangeNotifier>) => ChangeNotifier;
}

export function holder<T extends ChangeNotifier>(
  type: HolderType<T>,
  create: (registry: Registry) => T,
): HolderEntry {
  return { type, create };
}

/** A holder registered by its key; it is made from the class given at its first lookup. */
export function deferredHolder<C extends HolderClass>(
  key: HolderKey<C>,
  create: (type: C, registry: Registry) => InstanceType<C>,
): HolderEntry {
  return { type: key, create: (registry, type) => create(type as C, registry) };
}


/**
 * Observable state holders by type, each created lazily at its first lookup and kept for the
 * life of the registry. A version counter per holder lets React hooks see each notification.
 */
export class Registry {
  private readonly entries: HolderEntry[];
  private readonly instances = new Map<Key, ChangeNotifier>();
  private readonly versions = new Map<Key, number>();
  private readonly creating = new Set<Key>();
  private readonly keysByName = new Map<string, HolderKey<HolderClass>>();

  constructor(entries: HolderEntry[]) {
    const seen = new Set<Key>();
    for (const entry of entries) {
      if (seen.has(entry.type)) throw new Error(`Holder registered twice: ${entry.type.name}`);
      seen.add(entry.type);
      if (entry.type instanceof HolderKey) this.keysByName.set(entry.type.name, entry.type);
    }
    this.entries = [...entries];
  }

  /** The key a class is registered under: the key its static `holderKey` names, else the class itself. */
  private keyOf(type: HolderType<unknown>): Key {
    const name = (type as { holderKey?: unknown }).holderKey;
    return (typeof name === 'string' && this.keysByName.get(name)) || type;
  }

  /** Registered types (a deferred holder's key), in registration order. */
  get types(): Key[] {
    return this.entries.map((e) => e.type);
  }

  has(type: HolderType<unknown>): boolean {
    const key = this.keyOf(type);
    return this.entries.some((e) => e.type === key);
  }

  /** Whether the holder of `type` has been created yet. */
  isCreated(type: HolderType<unknown> | HolderKey<HolderClass>): boolean {
    return this.instances.has(type instanceof HolderKey ? type : this.keyOf(type));
  }

  /** The holder of `type`, created on first call. */
  read<T>(type: HolderType<T>): T {
    const key = this.keyOf(type);
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    const entry = this.entries.find((e) => e.type === key);
    if (!entry) throw new Error(`No holder registered for ${type.name}`);
    if (this.creating.has(key)) throw new Error(`Holder ${type.name} looks itself up while being created`);
    this.creating.add(key);
    try {
      const instance = entry.create(this, type as HolderType<ChangeNotifier>);
      this.versions.set(key, 0);
      // Registered before any view listener, so the version is bumped before React re-reads it.
      instance.addListener(() => this.versions.set(key, (this.versions.get(key) ?? 0) + 1));
      this.instances.set(key, instance);
      return instance as T;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Count of notifications of the holder of `type` so far. */
  version(type: HolderType<unknown>): number {
    return this.versions.get(this.keyOf(type)) ?? 0;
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
