import { createStore, type Store } from '../../src/core/store';

export interface MemoryStoreOptions {
  /** The default `nas.webBase` (the cloud web entry). */
  webBase?: string;
  /** The computer's name the store labels this device with. */
  computerName?: () => string | undefined;
}

/** A real store over an in-memory settings file (tests). */
export function memoryStore(options: MemoryStoreOptions = {}): Store {
  const data = new Map<string, unknown>();
  return createStore({
    openStorage: () => ({
      get: (k) => data.get(k),
      set: (k, v) => void data.set(k, v),
      delete: (k) => void data.delete(k),
    }),
    webBase: options.webBase ?? 'https://cloud.example.test',
    computerName: options.computerName ?? (() => undefined),
  });
}
