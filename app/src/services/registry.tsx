// The app-wide service registry: one lazily created instance per registered class,
// looked up by class. Observable entries re-render the views that watch them.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Observable } from "./observable";

/** A class used as the lookup key; private constructors are fine. */
type Ctor<T> = { readonly prototype: T; readonly name: string };

export class ServiceRegistry {
  private factories = new Map<Ctor<unknown>, () => unknown>();
  private instances = new Map<Ctor<unknown>, unknown>();

  register<T>(type: Ctor<T>, create: () => T): this {
    this.factories.set(type, create);
    return this;
  }

  /** Puts a ready instance in place (tests hand in fakes this way). */
  provide<T>(type: Ctor<T>, instance: T): this {
    this.factories.set(type, () => instance);
    this.instances.set(type, instance);
    return this;
  }

  get<T>(type: Ctor<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`No service registered for ${type.name}`);
    const instance = create() as T;
    this.instances.set(type, instance);
    return instance;
  }

  has(type: Ctor<unknown>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error("ServiceProvider is missing");
  return r;
}

/** Looks a service up without watching it. */
export function useService<T>(type: Ctor<T>): T {
  return useRegistry().get(type);
}

/** Looks an observable service up and re-renders whenever it notifies. */
export function useWatch<T extends Observable>(type: Ctor<T>): T {
  const service = useService(type);
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
  return service;
}
