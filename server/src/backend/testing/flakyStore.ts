import { StoreUnavailableError, type CatalogueStore } from '../catalogue/storeTypes';

// For tests: a store whose connection can be cut. Every call answers StoreUnavailableError
// while `down()` says so; the store's own polling (onChange) runs on the store itself, so it
// never sees the cut as a rejected promise nobody awaits.

export function flakyStore(inner: CatalogueStore, down: () => boolean): CatalogueStore {
  return new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (name === 'onChange' || name === 'close') return value.bind(target);
      return (...args: unknown[]) =>
        down()
          ? Promise.reject(new StoreUnavailableError('down'))
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
}
