/**
 * The store (framework-free; main process and packaged pages build it from these sources).
 * Entry points: `createStore` (see store.ts), the state types, `STORE_INIT_ERROR`,
 * `keyNameOf` and the history rules. Node-only: `openSettingsFile` in ./settings-file.
 */
export { createStore, StoreInitError, STORE_INIT_ERROR, STORE_ATTEMPTS } from './store';
export type { Store, KeyValueStorage, CreateStoreOptions, Mutation, RootGetters } from './store';
export type {
  StoreState,
  AppState,
  NasState,
  UserState,
  LoginInfo,
  HistoryUser,
  PersonalSetting,
} from './types';
export { keyNameOf, userDefaults } from './user-module';
export { appDefaults, deviceLabel } from './app-module';
export { nasDefaults, modelFields } from './nas-module';
export { sameSignIn, normalisePort, addHistory, removeHistory, dedupHistory } from './history';
export { mergeSaved } from './merge';
