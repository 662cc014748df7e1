import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './observable';

/** Names one model of the registry, with its type. */
export interface ModelKey<T extends ChangeNotifier> {
  readonly name: string;
  readonly _type?: T;
}

export function modelKey<T extends ChangeNotifier>(name: string): ModelKey<T> {
  return { name };
}

/** An entry that offers a model made elsewhere; the registry neither creates nor releases it. */
export interface ValueEntry<T extends ChangeNotifier> {
  kind: 'value';
  key: ModelKey<T>;
  value: T;
}

/**
 * An entry created lazily at its first lookup: `create` makes (or returns) the instance,
 * then `update` binds it to the model it depends on, before it is first handed out.
 */
export interface DerivedEntry<T extends ChangeNotifier, D extends ChangeNotifier> {
  kind: 'derived';
  key: ModelKey<T>;
  dependsOn: ModelKey<D>;
  create: () => T;
  update: (dependency: D, instance: T) => T;
}

export type RegistryEntry =
  ValueEntry<ChangeNotifier> | DerivedEntry<ChangeNotifier, ChangeNotifier>;

export function valueEntry<T extends ChangeNotifier>(key: ModelKey<T>, value: T): RegistryEntry {
  return { kind: 'value', key, value } as RegistryEntry;
}

export function derivedEntry<T extends ChangeNotifier, D extends ChangeNotifier>(
  key: ModelKey<T>,
  dependsOn: ModelKey<D>,
  create: () => T,
  update: (dependency: D, instance: T) => T,
): RegistryEntry {
  return { kind: 'derived', key, dependsOn, create, update } as unknown as RegistryEntry;
}

export class ModelRegistry {
  private readonly entries = new Map<string, RegistryEntry>();
  private readonly instances = new Map<string, ChangeNotifier>();

  constructor(entries: RegistryEntry[]) {
    for (const entry of entries) this.entries.set(entry.key.name, entry);
  }

  /** Whether the entry's model exists yet (a derived entry before its first lookup does not). */
  has(key: ModelKey<ChangeNotifier>): boolean {
    return this.instances.has(key.name) || this.entries.get(key.name)?.kind === 'value';
  }

  /** Whether the registry has an entry for `key` (made yet or not). */
  registers(key: ModelKey<ChangeNotifier>): boolean {
    return this.entries.has(key.name);
  }

  lookup<T extends ChangeNotifier>(key: ModelKey<T>): T {
    const entry = this.entries.get(key.name);
    if (!entry) throw new Error(`No model registered under "${key.name}"`);
    if (entry.kind === 'value') return entry.value as T;
    let instance = this.instances.get(key.name);
    if (!instance) {
      const created = entry.create();
      instance = entry.update(this.lookup(entry.dependsOn), created);
      this.instances.set(key.name, instance);
    }
    return instance as T;
  }
}

const RegistryContext = createContext<ModelRegistry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: ModelRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ModelRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useModel needs a RegistryProvider above it');
  return registry;
}

/** Looks a model up and re-renders the calling view whenever the model notifies. */
export function useModel<T extends ChangeNotifier>(key: ModelKey<T>): T {
  const model = useRegistry().lookup(key);
  useNotifications(model);
  return model;
}

/**
 * The same for a model that may not be registered (an addition switched off, or a device
 * service the browser lacks): undefined then, and nothing to re-render for.
 */
export function useModelIfRegistered<T extends ChangeNotifier>(key: ModelKey<T>): T | undefined {
  const registry = useRegistry();
  const model = registry.registers(key) ? registry.lookup(key) : undefined;
  useNotifications(model ?? nobody);
  return model;
}

const nobody = new ChangeNotifier();

function useNotifications(model: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.changeCount);
}
