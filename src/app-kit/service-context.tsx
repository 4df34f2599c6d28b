import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../common/change-notifier';
import { ServiceRegistry, type ServiceType } from './service-registry';

const ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

function useRegistry(): ServiceRegistry {
  const registry = useContext(ServiceContext);
  if (registry === null) throw new Error('no ServiceProvider above this view');
  return registry;
}

/** The shared object of that type, without rebuilding when it changes. */
export function useServiceRead<T>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}

/** Like `useServiceRead`, or null while the app provides no object of that type. */
export function useOptionalServiceRead<T>(type: ServiceType<T>): T | null {
  const registry = useRegistry();
  return registry.has(type) ? registry.get(type) : null;
}

/** Looks the shared object of that type up each time it is called: for a step a handler runs later. */
export function useServiceLookup<T>(type: ServiceType<T>): () => T {
  const registry = useRegistry();
  return useCallback(() => registry.get(type), [registry, type]);
}

const noSubscribe = () => () => undefined;

/** The shared object of that type; the view rebuilds each time it notifies. */
export function useService<T>(type: ServiceType<T>): T {
  const service = useRegistry().get(type);
  const notifier = service instanceof ChangeNotifier ? service : null;
  // Each notification bumps a version so React sees a new snapshot even though the object is the same.
  useSyncExternalStore(
    notifier ? (onChange) => notifier.addListener(onChange) : noSubscribe,
    () => (notifier ? versionOf(notifier) : 0),
  );
  return service;
}

const versions = new WeakMap<ChangeNotifier, { v: number }>();

function versionOf(notifier: ChangeNotifier): number {
  let entry = versions.get(notifier);
  if (!entry) {
    const created = { v: 0 };
    entry = created;
    versions.set(notifier, created);
    notifier.addListener(() => {
      created.v++;
    });
  }
  return entry.v;
}
