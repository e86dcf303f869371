import { appModule } from './app-module';
import { mergeSaved } from './merge';
import type { ActionContext, StoreDeps, StoreModule } from './module';
import { nasModule } from './nas-module';
import type { StoreState } from './types';
import { userModule } from './user-module';

/**
 * The client's store, framework-free, shared by the main process and the packaged pages.
 *
 *   const store = createStore({ openStorage: () => storageOfTheSettingsFile, webBase });
 *   store.state.user.token                       // read directly
 *   await store.dispatch('user/setToken', 'abc') // change through actions ("module/action")
 *   store.getters.username                       // the root getters (pages)
 *   store.subscribe((mutation, state) => ...)    // after every commit
 *
 * Every commit writes the whole state under the key "state" of the settings file. Building
 * is tried three times; a storage that cannot write, read and clear a test key, or whose
 * file does not parse, fails the attempt. After the third failure `createStore` throws
 * `StoreInitError` with the start-up text. Pages pass `reactive` (Vue's) to get a reactive state.
 */
export const STORE_INIT_ERROR = '初始化配置文件失败，请关闭程序后尝试重新打开。';
export const STORE_ATTEMPTS = 3;

/** A synchronous key-value file ("vuex"). */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface CreateStoreOptions {
  /** Opens the settings file; called once per attempt. */
  openStorage: () => KeyValueStorage;
  /** The default `nas.webBase` (the cloud web entry, secure scheme). */
  webBase: string;
  computerName?: StoreDeps['computerName'];
  now?: () => number;
  reactive?: <T extends object>(value: T) => T;
  /** Told of each failed attempt (the main process logs it once logging is up). */
  onAttemptFailed?: (attempt: number, error: unknown) => void;
}

export class StoreInitError extends Error {
  constructor(readonly causes: unknown[]) {
    super(STORE_INIT_ERROR);
    this.name = 'StoreInitError';
  }
}

export interface Mutation {
  type: string;
  payload: unknown;
}

export interface RootGetters {
  readonly device: string;
  readonly deviceId: string;
  readonly username: string;
  readonly qcname: string;
  readonly token: string;
  readonly avatar: string;
  readonly isMaster: boolean;
  readonly nasId: string;
  readonly nasName: string;
  readonly nasIp: string[];
  readonly color: string;
  readonly devicePdt: string;
  readonly cloudPubKey: string;
  readonly cloudPubKeyId: string;
  readonly locale: string;
  readonly nasPubKey: string;
  readonly sign: string;
}

export interface Store {
  readonly state: StoreState;
  readonly getters: RootGetters;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<void>;
  subscribe(listener: (mutation: Mutation, state: StoreState) => void): () => void;
  hasAction(type: string): boolean;
}

const GETTERS: Record<keyof RootGetters, [keyof StoreState & string, string]> = {
  device: ['app', 'device'],
  deviceId: ['app', 'deviceId'],
  username: ['user', 'username'],
  qcname: ['user', 'qcname'],
  token: ['user', 'token'],
  avatar: ['user', 'avatar'],
  isMaster: ['user', 'isMaster'],
  nasId: ['nas', 'nasId'],
  nasName: ['nas', 'nasName'],
  nasIp: ['nas', 'nasIp'],
  color: ['nas', 'color'],
  devicePdt: ['nas', 'devicePdt'],
  cloudPubKey: ['nas', 'cloudPubKey'],
  cloudPubKeyId: ['nas', 'cloudPubKeyId'],
  locale: ['nas', 'locale'],
  nasPubKey: ['nas', 'nasPubKey'],
  sign: ['nas', 'sign'],
};

function checkStorage(storage: KeyValueStorage): void {
  const probe = `test-${Math.random()}`;
  storage.set('test', probe);
  if (storage.get('test') !== probe) throw new Error('settings file did not keep the test key');
  storage.delete('test');
}

function build(options: CreateStoreOptions): Store {
  const storage = options.openStorage();
  checkStorage(storage);
  const modules: Record<string, StoreModule<never>> = {
    app: appModule as unknown as StoreModule<never>,
    nas: nasModule(options.webBase) as unknown as StoreModule<never>,
    user: userModule as unknown as StoreModule<never>,
  };
  const defaults: Record<string, unknown> = {};
  for (const [name, m] of Object.entries(modules)) defaults[name] = m.state();
  const merged = mergeSaved(defaults, storage.get('state')) as StoreState;
  const state = options.reactive ? options.reactive(merged) : merged;
  const deps: StoreDeps = { computerName: options.computerName, now: options.now ?? Date.now };
  const listeners = new Set<(m: Mutation, s: StoreState) => void>();

  function split(type: string): [string, string] {
    const i = type.indexOf('/');
    return i < 0 ? ['', type] : [type.slice(0, i), type.slice(i + 1)];
  }

  function commit(type: string, payload?: unknown): void {
    const [mod, name] = split(type);
    const mutation = modules[mod]?.mutations[name];
    if (!mutation) throw new Error(`unknown mutation type: ${type}`);
    mutation(state[mod] as never, payload);
    storage.set('state', JSON.parse(JSON.stringify(state)));
    for (const l of [...listeners]) l({ type, payload }, state);
  }

  const getters = {} as RootGetters;
  for (const [name, [mod, field]] of Object.entries(GETTERS)) {
    Object.defineProperty(getters, name, {
      enumerable: true,
      get: () => (state[mod] as Record<string, unknown>)[field],
    });
  }

  return {
    state,
    getters,
    commit,
    hasAction(type) {
      const [mod, name] = split(type);
      return Boolean(modules[mod]?.actions[name]);
    },
    dispatch(type, payload) {
      const [mod, name] = split(type);
      const action = modules[mod]?.actions[name];
      if (!action) return Promise.reject(new Error(`unknown action type: ${type}`));
      const ctx: ActionContext<never> = {
        state: state[mod] as never,
        rootState: state,
        commit: (m, p) => commit(`${mod}/${m}`, p),
        deps,
      };
      try {
        action(ctx, payload);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createStore(options: CreateStoreOptions): Store {
  const causes: unknown[] = [];
  for (let attempt = 1; attempt <= STORE_ATTEMPTS; attempt++) {
    try {
      return build(options);
    } catch (err) {
      causes.push(err);
      options.onAttemptFailed?.(attempt, err);
    }
  }
  throw new StoreInitError(causes);
}
