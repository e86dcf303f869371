/*
 * Sends session actions to a started kit as the device page and checks the answer together with
 * the state left behind. Writes go through `act`, and the result is read back either through a get
 * action or directly from `state.sessionStorage`. The last group fills the kit's store first,
 * because the two setting records are looked up there and not in the session record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSessionStorage, state } from '../../core/state';
import { startKit, type Kit } from '../../../test/kits/channels';

let kit: Kit;
beforeEach(() => {
  kit = startKit();
});
afterEach(() => kit.stop());

const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);

describe('sessionStorage actions', () => {
  // A refused or ignored key is still answered with code 200, so the read-back in the second
  // assertion is what tells the rows apart.
  it.each([
    ['sets a key', { key: 'clientNasId', val: 'K1' }, 'clientNasId', 'K1'],
    ['keeps a record value', { key: 'x', val: { a: [1] } }, 'x', { a: [1] }],
    ['ignores a payload without key', { val: 1 }, 'val', undefined],
    ['ignores an empty key', { key: '', val: 1 }, '', undefined],
    ['refuses __proto__', { key: '__proto__', val: { polluted: true } }, 'polluted', undefined],
    ['refuses constructor', { key: 'constructor', val: 1 }, 'constructor', undefined],
  ])('setSessionStorage %s and answers ok', async (_n, payload, key, expected) => {
    expect(await act('setSessionStorage', payload)).toEqual({ code: 200 });
    expect(await act('getSessionStorage', key)).toEqual(expected);
    // A write that reached `Object.prototype` would show up on this fresh literal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('the record stays the same object and is empty after sign-out', async () => {
    // The reference is taken before the clearing: sign-out has to empty the object in place, or
    // code holding it would keep seeing the old values.
    const record = state.sessionStorage;
    await act('setSessionStorage', { key: 'defaultStorage', val: 'pool2' });
    expect(record.defaultStorage).toBe('pool2');
    clearSessionStorage();
    expect(state.sessionStorage).toBe(record);
    expect(await act('getSessionStorage', 'defaultStorage')).toBeUndefined();
  });

  it.each([
    ['updateLocalSyncInfo', 'localSyncInfo'],
    ['updateRemoteSyncInfo', 'remoteSyncInfo'],
  ] as const)('%s creates and merges %s, the page winning, unsafe keys left out', async (name, key) => {
    expect(await act(name, { a: 1, b: 2 })).toEqual({ code: 200 });
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // instead and the merge would not see it.
    expect(await act(name, JSON.parse('{"b":3,"__proto__":{"x":1}}'))).toEqual({ code: 200 });
    expect(await act(name, 'not a record')).toEqual({ code: 200 });
    expect(state.sessionStorage[key]).toEqual({ a: 1, b: 3 });
    // `toEqual` does not compare prototypes, hence the separate check.
    expect(Object.getPrototypeOf(state.sessionStorage[key])).toBe(Object.prototype);
  });
});

describe('setting records', () => {
  it('answer the current user and device records bare, or empty records', async () => {
    expect(await act('getPersonalSetting')).toEqual({});
    expect(await act('getDeviceSetting')).toEqual({});
    await kit.store.dispatch('nas/setNasId', 'K04ABCDE54321');
    await kit.store.dispatch('user/setUserName', 'alice');
    await kit.store.dispatch('user/setPersonalSetting', { key: 'listenClipboard', val: false });
    await kit.store.dispatch('nas/setNasName', 'alice');
    expect(await act('getPersonalSetting')).toEqual({ listenClipboard: false });
    // the device record is the settings entry under the device name
    expect(await act('getDeviceSetting')).toEqual({});
    // With the device named like the user's settings key, both lookups land on the same entry.
    await kit.store.dispatch('nas/setNasName', 'alice_K04ABCDE54321');
    expect(await act('getDeviceSetting')).toEqual({ listenClipboard: false });
  });
});
