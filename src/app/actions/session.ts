/*
 * Answers page calls that read and write one shared in-memory record, and looks up two entries of
 * the main store's user settings. Writes change `state.sessionStorage` directly, so the next get
 * sees them. Setters and updates answer code 200 even when a key is refused, which shows up in the
 * log; getters answer the bare value.
 */
import { log } from '../../core/log';
import { mainStore, state } from '../../core/state';
import { registerAction } from '../../core/channels/registry';
import { isRecord, isSafeRecordKey, mergeSafe } from '../../core/records';

/**
 * The actions over `sessionStorage` and the two setting records pages read: the current
 * user's personal settings (under `keyName`) and the device's settings (under `nasName`).
 */
const OK = { code: 200 };

/**
 * No key, no settings or an entry that is not a record gives a new empty object, so callers can
 * read fields without a check.
 */
function settingsUnder(key: unknown): Record<string, unknown> {
  const user = mainStore().state.user as { settings?: Record<string, unknown> };
  const record = typeof key === 'string' && key ? user.settings?.[key] : undefined;
  return isRecord(record) ? record : {};
}

export function personalSetting(): Record<string, unknown> {
  return settingsUnder(mainStore().state.user.keyName);
}

export function deviceSetting(): Record<string, unknown> {
  return settingsUnder(mainStore().state.nas.nasName);
}

function mergeInto(name: 'localSyncInfo' | 'remoteSyncInfo', payload: unknown): void {
  if (!isRecord(payload)) return;
  const session = state.sessionStorage;
  // The merge needs a record to write into, so the first update, or one that finds another kind of
  // value there, starts from an empty one.
  if (!isRecord(session[name])) session[name] = {};
  const refused = mergeSafe(session[name] as Record<string, unknown>, payload);
  if (refused.length) log.warn(`${name}: keys refused`, refused);
}

export function registerSessionActions(): void {
  registerAction('setSessionStorage', (payload) => {
    if (isRecord(payload) && payload.key !== undefined && payload.key !== '') {
      if (isSafeRecordKey(payload.key)) state.sessionStorage[payload.key] = payload.val;
      else log.warn('setSessionStorage: key refused', String(payload.key));
    }
    return OK;
  });
  // The own-key test keeps inherited names such as `toString` from being answered.
  registerAction('getSessionStorage', (key) =>
    Object.hasOwn(state.sessionStorage, key) ? state.sessionStorage[key] : undefined,
  );
  registerAction('updateLocalSyncInfo', (payload) => {
    mergeInto('localSyncInfo', payload);
    return OK;
  });
  registerAction('updateRemoteSyncInfo', (payload) => {
    mergeInto('remoteSyncInfo', payload);
    return OK;
  });
  registerAction('getPersonalSetting', () => personalSetting());
  registerAction('getDeviceSetting', () => deviceSetting());
}
