import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createStore,
  StoreInitError,
  STORE_INIT_ERROR,
  type KeyValueStorage,
  type HistoryUser,
} from './index';
import { openSettingsFile, settingsFilePath } from './settings-file';

function memory(
  initial: Record<string, unknown> = {},
): KeyValueStorage & { data: Record<string, unknown>; writes: number } {
  const data = JSON.parse(JSON.stringify(initial)) as Record<string, unknown>;
  const s = {
    data,
    writes: 0,
    get: (k: string) => data[k],
    set: (k: string, v: unknown) => {
      s.writes++;
      data[k] = v;
    },
    delete: (k: string) => {
      delete data[k];
    },
  };
  return s;
}

function storeWith(
  initial: Record<string, unknown> = {},
  extra: Partial<Parameters<typeof createStore>[0]> = {},
) {
  const storage = memory(initial);
  const store = createStore({
    openStorage: () => storage,
    webBase: 'https://cloud.test',
    now: () => 1000,
    ...extra,
  });
  return { store, storage };
}

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
}

describe('creation and persistence', () => {
  it('merges the saved state over the defaults and keeps keys this client does not know', () => {
    const { store, storage } = storeWith({
      state: {
        app: { windowWidth: 800, extra: 'kept' },
        user: { loginInfo: { keepLogin: true } },
        other: { x: 1 },
      },
    });
    expect(store.state.app.windowWidth).toBe(800);
    expect(store.state.app.windowHeight).toBe(1024);
    expect(store.state.user.loginInfo).toEqual({
      loginMode: 'normal',
      lockTime: 0,
      remember: false,
      keepLogin: true,
    });
    expect(store.state.nas.webBase).toBe('https://cloud.test');
    void store.dispatch('app/setMode', 'win');
    const saved = storage.data.state as Record<string, Record<string, unknown>>;
    expect(saved.app.extra).toBe('kept');
    expect(saved.other).toEqual({ x: 1 });
  });

  it('writes the whole state after every commit, also one that changed nothing', async () => {
    const { store, storage } = storeWith();
    const before = storage.writes;
    await store.dispatch('app/setMode', 'max');
    await store.dispatch('app/resizeTo', { width: 1, height: 1 });
    expect(storage.writes - before).toBe(2);
    expect((storage.data.state as { app: { windowMode: string } }).app.windowMode).toBe('max');
  });

  it('gives up after three failed attempts with the start-up text', () => {
    let opened = 0;
    const failed: number[] = [];
    const attempt = () =>
      createStore({
        openStorage: () => {
          opened++;
          throw new Error('disk full');
        },
        webBase: '',
        onAttemptFailed: (n) => failed.push(n),
      });
    expect(attempt).toThrow(StoreInitError);
    expect(attempt).toThrow(STORE_INIT_ERROR);
    expect(opened).toBe(6);
    expect(failed).toEqual([1, 2, 3, 1, 2, 3]);
  });

  it('succeeds on a later attempt when an earlier one fails its test key', () => {
    let n = 0;
    const store = createStore({
      openStorage: () => {
        n++;
        const s = memory();
        if (n < 3) s.get = () => undefined;
        return s;
      },
      webBase: '',
    });
    expect(n).toBe(3);
    expect(store.state.app.uploadProcess).toBe(4);
  });

  it('a torn settings file is kept aside and the store starts from the defaults', () => {
    const dir = tmpDir();
    const file = settingsFilePath(dir);
    fs.writeFileSync(file, '{"state": {"user": {"token": "abc"');
    const store = createStore({ openStorage: () => openSettingsFile(file, () => 42), webBase: '' });
    expect(store.state.user.token).toBe('');
    expect(fs.readFileSync(`${file}.corrupt-42`, 'utf8')).toBe('{"state": {"user": {"token": "abc"');
    void store.dispatch('user/setToken', 't1');
    const again = createStore({ openStorage: () => openSettingsFile(file), webBase: '' });
    expect(again.state.user.token).toBe('t1');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('test');
  });
});

describe('module rules', () => {
  it.each([
    ['12', 'dev1', '12'],
    ['1', 'dev1', '1_dev1'],
    ['alice', 'dev1', 'alice_dev1'],
    ['', 'dev1', ''],
  ])('user name %j on device %s has keyName %j', async (name, nasId, key) => {
    const { store } = storeWith();
    await store.dispatch('nas/setNasId', nasId);
    await store.dispatch('user/setUserName', name);
    expect(store.state.user.keyName).toBe(key);
  });

  it.each([
    ['K4MX', { deviceMode: 'k4mx', devicePdt: 'k4', series: 'k', diskNum: 4 }],
    ['', { deviceMode: '', devicePdt: '', series: '', diskNum: 2 }],
    [undefined, { deviceMode: '', devicePdt: '', series: '', diskNum: 2 }],
    ['r6', { deviceMode: 'r6', devicePdt: 'r6', series: 'r', diskNum: 6 }],
    ['x0', { deviceMode: 'x0', devicePdt: 'x0', series: 'x', diskNum: 2 }],
    ['xa', { deviceMode: 'xa', devicePdt: 'xa', series: 'x', diskNum: 2 }],
  ])('model %j', async (code, fields) => {
    const { store } = storeWith();
    await store.dispatch('nas/setDevModel', code);
    expect(store.state.nas).toMatchObject(fields);
  });

  it('window size and place change only in the normal mode, rounded up', async () => {
    const { store } = storeWith();
    await store.dispatch('app/moveTo', { left: 10.2, top: 20.7 });
    expect([store.state.app.windowLeft, store.state.app.windowTop]).toEqual([11, 21]);
    await store.dispatch('app/setMode', 'max');
    await store.dispatch('app/resizeTo', { width: 500, height: 400 });
    expect([store.state.app.windowWidth, store.state.app.windowHeight]).toEqual([1440, 1024]);
  });

  it.each([
    [['10.0.0.2', ''], ['10.0.0.2']],
    ['10.0.0.2', []],
  ])('setNasIp %j stores %j', async (given, stored) => {
    const { store } = storeWith();
    await store.dispatch('nas/setNasIp', given);
    expect(store.state.nas.nasIp).toEqual(stored);
  });

  it('setPubKey picks the cloud or the device pair', async () => {
    const { store } = storeWith();
    await store.dispatch('nas/setPubKey', { cloudPubKey: 'C', cloudPubKeyId: 'id' });
    await store.dispatch('nas/setPubKey', { nasPubKey: 'N' });
    expect(store.state.nas).toMatchObject({
      cloudPubKey: 'C',
      cloudPubKeyId: 'id',
      nasPubKey: 'N',
      sign: '',
    });
  });

  it('personal settings need a user; loginInfo drops the keys normal and ip', async () => {
    const { store } = storeWith();
    await store.dispatch('user/setPersonalSetting', { key: 'memo', val: 1 });
    expect(store.state.user.settings).toEqual({});
    await store.dispatch('nas/setNasId', 'D');
    await store.dispatch('user/setUserName', 'bob');
    await store.dispatch('user/setPersonalSetting', { key: 'memo', val: 1 });
    expect(store.state.user.settings).toEqual({ bob_D: { memo: 1 } });
    await store.dispatch('user/setLoginInfo', { keepLogin: true, normal: {}, ip: 'x' });
    expect(store.state.user.loginInfo).toEqual({
      loginMode: 'normal',
      lockTime: 0,
      remember: false,
      keepLogin: true,
    });
  });

  it('setPlat names the computer without the forbidden characters', async () => {
    const { store } = storeWith({}, { computerName: () => 'My (Box) <"~/\\>\r\n' });
    await store.dispatch('app/setPlat', 'mac');
    expect(store.state.app.device).toBe('Mac（My Box ）');
    const bare = storeWith({}, { computerName: () => undefined }).store;
    await bare.dispatch('app/setPlat', 'pc');
    expect(bare.state.app.device).toBe('PC');
  });

  it('actions without their record change nothing', async () => {
    const { store, storage } = storeWith();
    const before = storage.writes;
    for (const a of ['nas/setPubKey', 'user/setUserInfo', 'user/addHistoryUser', 'user/delHistoryUser'])
      await store.dispatch(a);
    await store.dispatch('user/addHistoryUser', { username: 'a' });
    expect(storage.writes).toBe(before);
    await expect(store.dispatch('user/nope')).rejects.toThrow(/unknown action/);
  });
});

describe('remembered sign-ins', () => {
  const ipEntry: HistoryUser = { username: 'u', mode: 'ipv4', ip: '10.0.0.2', token: 'old', nasId: 'A' };

  it('an address entry without port gets 5055 and replaces the same sign-in, keeping its token', async () => {
    const { store } = storeWith();
    await store.dispatch('user/addHistoryUser', ipEntry);
    await store.dispatch('user/addHistoryUser', { username: 'other', mode: 'normal', nasId: 'A', port: 1 });
    await store.dispatch('user/addHistoryUser', { username: 'u', mode: 'ipv4', ip: '10.0.0.2', port: 5055 });
    expect(store.state.user.historyUsers).toEqual([
      { username: 'u', mode: 'ipv4', ip: '10.0.0.2', port: 5055, token: 'old', t: 1000 },
      { username: 'other', mode: 'normal', nasId: 'A', t: 1000 },
    ]);
  });

  it('account sign-ins of one user on two devices stay two entries', async () => {
    const { store } = storeWith();
    await store.dispatch('user/addHistoryUser', {
      username: 'u',
      mode: 'normal',
      ip: '',
      nasId: 'A',
      token: 'ta',
    });
    await store.dispatch('user/addHistoryUser', { username: 'u', mode: 'normal', ip: '', nasId: 'B' });
    expect(store.state.user.historyUsers.map((e) => [e.nasId, e.token])).toEqual([
      ['B', undefined],
      ['A', 'ta'],
    ]);
    await store.dispatch('user/delHistoryUser', { username: 'u', mode: 'normal', ip: '', nasId: 'A' });
    expect(store.state.user.historyUsers.map((e) => e.nasId)).toEqual(['B']);
  });

  it('dedupHistory keeps the newest account entry per user and device and every address entry', async () => {
    const { store } = storeWith({
      state: {
        user: {
          historyUsers: [
            { username: 'u', mode: 'normal', nasId: 'A', port: 3, t: 2 },
            { username: 'u', mode: 'normal', nasId: 'A', t: 1 },
            { username: 'u', mode: 'ipv4', ip: '10.0.0.2', nasId: '9x' },
            { username: 'u', mode: 'ipv4', ip: '10.0.0.2', nasId: 'B', port: 5050 },
          ],
        },
      },
    });
    await store.dispatch('user/dedupHistory');
    expect(store.state.user.historyUsers).toEqual([
      { username: 'u', mode: 'normal', nasId: 'A', t: 2 },
      { username: 'u', mode: 'ipv4', ip: '10.0.0.2', nasId: '', port: 5055 },
      { username: 'u', mode: 'ipv4', ip: '10.0.0.2', nasId: 'B', port: 5050 },
    ]);
  });

  it('sign-out empties the first entry token and time', async () => {
    const { store } = storeWith();
    await store.dispatch('user/addHistoryUser', ipEntry);
    await store.dispatch('user/logoutCurrentUser');
    expect(store.state.user.historyUsers[0]).toMatchObject({ token: '', t: '' });
  });
});
