import { reactive } from 'vue';
import { createStore, type KeyValueStorage, type Store } from '../../core/store/index';

/**
 * The page's own store, built from the same modules as the main store and started from the
 * state the main process last saved. It never writes the settings file: the main process is
 * its only writer, and pages hand it their changes through `clientDispatch`.
 */
export function memoryStorage(seed: Record<string, unknown> = {}): KeyValueStorage {
  const data: Record<string, unknown> = { ...seed };
  return {
    get: (key) => data[key],
    set: (key, value) => {
      data[key] = value;
    },
    delete: (key) => {
      delete data[key];
    },
  };
}

export interface PageStore extends Store {
  /** Dispatch without waiting; a refused action is logged, never thrown. */
  dispatch(type: string, payload?: unknown): Promise<void>;
}

export function createPageStore(saved: Record<string, unknown> | undefined, webBase: string): PageStore {
  const store = createStore({
    openStorage: () => memoryStorage(saved && typeof saved === 'object' ? saved : {}),
    webBase,
    reactive: <T extends object>(value: T) => reactive(value) as T,
  });
  const dispatch = store.dispatch.bind(store);
  return Object.assign(store, {
    dispatch: (type: string, payload?: unknown) =>
      dispatch(type, payload).catch((err: unknown) => {
        console.error('page store action failed', type, String(err));
      }),
  });
}
