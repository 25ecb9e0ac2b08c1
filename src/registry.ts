import type { Platform } from './platform/types';

// A service is keyed by its interface type; abstract classes count.
export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  ready?: Deferred;
}

class Deferred {
  done = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  resolve(): void {
    this.done = true;
    this.resolveFn();
  }
}

/** The process-wide registry: platform adapters plus the lazy and eager app services. */
export class ServiceRegistry {
  private entries = new Map<ServiceKey<unknown>, Entry>();
  private platformAdapters: Platform | null = null;

  setPlatform(platform: Platform): void {
    this.platformAdapters = platform;
  }

  hasPlatform(): boolean {
    return this.platformAdapters !== null;
  }

  get platform(): Platform {
    if (!this.platformAdapters) throw new Error('No platform adapters are registered.');
    return this.platformAdapters;
  }

  /** Registers a factory that runs on the first lookup; later lookups get the same instance. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.entries.set(key, { factory });
  }

  /** Registers a ready-made instance; with `signalsReady` it must call `signalReady` itself. */
  registerSingleton<T>(
    key: ServiceKey<T>,
    instance: T,
    options: { signalsReady?: boolean } = {},
  ): void {
    const entry: Entry = { instance };
    if (options.signalsReady) entry.ready = this.readySignalOf(key) ?? new Deferred();
    this.entries.set(key, entry);
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  /** Resolves once the service has signalled; at once for a service that did already. */
  isReady<T>(key: ServiceKey<T>): Promise<void> {
    let entry = this.entries.get(key);
    if (!entry) {
      // A screen may start waiting before start-up registered the service.
      entry = { ready: new Deferred() };
      this.entries.set(key, entry);
    }
    if (!entry.ready) return Promise.resolve();
    return entry.ready.promise;
  }

  /** Called by a service registered with `signalsReady`. */
  signalReady<T>(key: ServiceKey<T>): void {
    const entry = this.entries.get(key);
    if (!entry?.ready) return;
    entry.ready.resolve();
  }

  /** Tests only: forget every service and adapter. */
  reset(): void {
    this.entries.clear();
    this.platformAdapters = null;
  }

  private readySignalOf(key: ServiceKey<unknown>): Deferred | undefined {
    return this.entries.get(key)?.ready;
  }
}

const globalKey = '__pictavoRegistry';
type GlobalWithRegistry = typeof globalThis & { [globalKey]?: ServiceRegistry };

/** The one registry, created on first use. */
export function getRegistry(): ServiceRegistry {
  const g = globalThis as GlobalWithRegistry;
  g[globalKey] ??= new ServiceRegistry();
  return g[globalKey];
}

/** Shorthand for the registered platform adapters. */
export const platform = (): Platform => getRegistry().platform;
