import { ServiceRegistry } from './registry';

class Lazy {
  static created = 0;
  constructor() {
    Lazy.created += 1;
  }
}
abstract class Eager {
  abstract name(): string;
}
class EagerImpl extends Eager {
  name() {
    return 'eager';
  }
}

describe('ServiceRegistry', () => {
  it('creates a lazy service on the first lookup and returns the same one after', () => {
    const registry = new ServiceRegistry();
    Lazy.created = 0;
    registry.registerLazySingleton(Lazy, () => new Lazy());
    expect(Lazy.created).toBe(0);
    const first = registry.get(Lazy);
    expect(registry.get(Lazy)).toBe(first);
    expect(Lazy.created).toBe(1);
  });

  it('finds an eager service by its abstract type', () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Eager, new EagerImpl());
    expect(registry.get(Eager).name()).toBe('eager');
  });

  describe('readiness', () => {
    it('holds waiters until the service signals, and later waits complete at once', async () => {
      const registry = new ServiceRegistry();
      const seen: string[] = [];
      const early = registry.isReady(Eager).then(() => seen.push('early'));
      registry.registerSingleton(Eager, new EagerImpl(), { signalsReady: true });
      const registered = registry.isReady(Eager).then(() => seen.push('registered'));
      await Promise.resolve();
      expect(seen).toEqual([]);
      registry.signalReady(Eager);
      await Promise.all([early, registered]);
      await registry.isReady(Eager);
      expect(seen).toEqual(['early', 'registered']);
    });

    it('treats a service registered without the signal as ready', async () => {
      const registry = new ServiceRegistry();
      registry.registerSingleton(Eager, new EagerImpl());
      await expect(registry.isReady(Eager)).resolves.toBeUndefined();
    });
  });

  it('forgets everything on reset', () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Eager, new EagerImpl());
    registry.reset();
    expect(() => registry.get(Eager)).toThrow('Eager is not registered.');
    expect(() => registry.platform).toThrow();
  });
});
