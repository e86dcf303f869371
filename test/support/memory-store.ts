import { createStore, type Store } from '../../src/core/store';

/** A real store over an in-memory settings file (tests). */
export function memoryStore(): Store {
  const data = new Map<string, unknown>();
  return createStore({
    openStorage: () => ({
      get: (k) => data.get(k),
      set: (k, v) => void data.set(k, v),
      delete: (k) => void data.delete(k),
    }),
    webBase: 'https://web.veldra.com',
    computerName: () => 'desk',
  });
}
