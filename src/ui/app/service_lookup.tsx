import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeConnection } from '../bridge/bridge_connection';

/** A proxy class, the key it is looked up by. */
// The constructor's parameters do not matter for a lookup key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/**
 * A proxy whose state screens depend on: `subscribe` tells of each change, and `version` is a
 * value that changes exactly when the state did (the snapshot object itself, for example).
 */
export interface Notifying {
  subscribe(listener: () => void): () => void;
  version(): unknown;
}

function isNotifying(value: unknown): value is Notifying {
  const v = value as Partial<Notifying> | undefined;
  return typeof v?.subscribe === 'function' && typeof v.version === 'function';
}

/**
 * The typed service lookup at the root of the window: every proxy of a service of the app process
 * (and the few objects that live in the tab) once, found by its class.
 */
export class ServiceLookup {
  private readonly _services = new Map<ServiceType<unknown>, unknown>();

  constructor(readonly connection: BridgeConnection) {}

  offer<T>(type: ServiceType<T>, service: T): this {
    if (this._services.has(type)) throw new Error(`ServiceLookup: ${type.name} is offered twice`);
    this._services.set(type, service);
    return this;
  }

  /** The service of the type; asking for one that is not offered is a programming error. */
  lookup<T>(type: ServiceType<T>): T {
    if (!this._services.has(type)) throw new Error(`ServiceLookup: no ${type.name} offered`);
    return this._services.get(type) as T;
  }
}

const LookupContext = createContext<ServiceLookup | undefined>(undefined);

export function ServiceLookupScope({ lookup, children }: { lookup: ServiceLookup; children: ReactNode }) {
  return <LookupContext.Provider value={lookup}>{children}</LookupContext.Provider>;
}

function useLookup(): ServiceLookup {
  const lookup = useContext(LookupContext);
  if (!lookup) throw new Error('useService: no ServiceLookupScope above this screen');
  return lookup;
}

const never = (): (() => void) => () => {};
const constant = (): unknown => 0;

/**
 * The service of the type. A notifying one re-renders the calling screen whenever it changes,
 * as a screen in the app depends on a change notifier.
 */
export function useService<T>(type: ServiceType<T>): T {
  const service = useLookup().lookup(type);
  // Stable per service, so React subscribes once rather than on every render.
  const [subscribe, version] = useMemo(() => {
    if (!isNotifying(service)) return [never, constant] as const;
    return [(listener: () => void) => service.subscribe(listener), () => service.version()] as const;
  }, [service]);
  useSyncExternalStore(subscribe, version);
  return service;
}

/** The socket itself, for calls and subscriptions that have no proxy of their own yet. */
export function useBridge(): BridgeConnection {
  return useLookup().connection;
}
