import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../../core/settings';
import { resetState, setApiHost, state } from '../../core/state';
import type { JournalEntry } from '../../../stand-ins/device/features/api-state';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import { closeMainClient } from '../http/main-client';
import { createPageRequestClient } from '../http/page-client';
import type { RequestClient, RequestOptions } from '../http/client';
import {
  resetConnectionStoreReader,
  setConnectionStoreReader,
  type ConnectionStoreState,
} from '../store-view';
import { createDeviceApi } from './device-api';
import { deviceApi } from './main';
import { compareVersions, enableMinio, fetchMinioKey } from './versions';

let sim: DeviceSim;
const store: ConnectionStoreState = {
  app: { version: '3.1.7185', deviceId: 'client-1', device: 'Desk PC' },
  nas: { nasId: 'K043VLD000001', clientPublicIp: '203.0.113.9', locale: 'zh_cn' },
  user: { token: 'sim-token', username: 'admin' },
};

const journal = async (p: string) => (await sim.controls.get('apiJournal')!({ path: p })) as JournalEntry[];
const last = async (p: string) => (await journal(p)).at(-1)!;

beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-api-')) });
});
afterAll(async () => {
  await closeMainClient();
  await sim.stop();
});
beforeEach(() => {
  overrideSettings({ http: { cloudApiBase: sim.url('cloud').slice(0, -1) } });
  setConnectionStoreReader(() => store);
  setApiHost(sim.url('web').slice(0, -1));
});
afterEach(async () => {
  await sim.controls.get('apiJournal')!({ clear: true });
  sim.faults.clear();
  resetState();
  resetSettings();
  resetConnectionStoreReader();
  store.user.token = 'sim-token';
});

describe('main-process deviceApi on the API host', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, string, Record<string, unknown>]>([
    [
      'settings',
      () => deviceApi.settings({ get_s3_key: 'true', account: 'admin' }),
      '/settings',
      { data: { secretKey: 'sim-s3-admin' } },
    ],
    [
      'getAllServices',
      () => deviceApi.getAllServices(),
      '/manager/srvs',
      { data: { list: expect.arrayContaining([{ command: 'minio', status: 'running' }]) } },
    ],
    [
      'getDiskInfo',
      () => deviceApi.getDiskInfo(),
      '/storagepool/info2',
      { data: { usage: { total_size: 4e12, real_free_size: 3e12 } } },
    ],
    [
      'getPoolInfo',
      () => deviceApi.getPoolInfo(),
      '/vspool/info',
      { data: { pool_list: [{ total_size: 4e12, free_size: 3e12 }] } },
    ],
    [
      'setMinioService',
      () => deviceApi.setMinioService({ set_minio: 'true', account: 'admin', do: 'enable' }),
      '/api/fileshare_service/minio/enable',
      { data: { enabled: true } },
    ],
    [
      'getMinioKey',
      () => deviceApi.getMinioKey({ get_s3_key: 'true', account: 'admin' }),
      '/api/fileshare_service/minio/get_s3_key',
      { data: { secretKey: 'sim-s3-admin' } },
    ],
    ['checkSyncthing', () => deviceApi.checkSyncthing(), '/healthcheck/syncthing', { data: 'running' }],
  ])('%s goes through the API host with the device web-API cookie', async (_name, call, p, expected) => {
    state.sessionStorage.clientNasId = 'nas-9';
    const r = await call();
    expect(r).toMatchObject({ code: 200, success: true, ...expected });
    const seen = await last(p);
    expect(seen.cookies).toMatchObject({
      app: 'video',
      plat: 'pc',
      token: 'sim-token',
      nas_id: 'nas-9',
      device: 'Desk%20PC',
      _l: 'zh_cn',
    });
    expect(seen.headers.host).toBe('web.veldra.com');
  });

  it('builds the cookie anew for each call', async () => {
    state.sessionStorage.clientNasId = 'first';
    await deviceApi.getDiskInfo();
    state.sessionStorage.clientNasId = 'second';
    await deviceApi.getDiskInfo();
    expect((await journal('/storagepool/info2')).map((e) => e.cookies.nas_id)).toEqual(['first', 'second']);
  });

  it('the device refuses a call without a valid token, and the caller gets its code', async () => {
    store.user.token = 'stale';
    expect(await deviceApi.getPoolInfo()).toMatchObject({ code: 'N001001', success: false });
  });

  it('"no storage pool" comes back as the device code', async () => {
    sim.config.storagePools = false;
    try {
      expect(await deviceApi.getPoolInfo()).toMatchObject({ code: 'N300477', success: false });
    } finally {
      delete sim.config.storagePools;
    }
  });

  it('with no tunnel the call fails as a record', async () => {
    setApiHost('');
    expect(await deviceApi.checkSyncthing()).toMatchObject({ success: false });
  });

  it.each([
    ['2.3.2022080801', '/settings'],
    ['2.3.2022080700', '/settings'],
    ['', '/settings'],
    ['2.3.2022080802', '/api/fileshare_service/minio/enable'],
    ['2.10.1', '/api/fileshare_service/minio/enable'],
  ])('object storage is turned on for web client %j through %s', async (version, p) => {
    expect((await enableMinio(deviceApi, version, 'admin')).success).toBe(true);
    expect(await journal(p)).toHaveLength(1);
    expect((await fetchMinioKey(deviceApi, version, 'admin')).data).toMatchObject({
      secretKey: 'sim-s3-admin',
    });
  });
});

it.each([
  ['2.10', '2.3', 1],
  ['2.3.2022080801', '2.3.2022080801', 0],
  ['2.3', '2.3.0', 0],
  ['1.9.9', '2.0', -1],
  ['3.6.2', '3.6.10', -1],
])('compareVersions(%j, %j) = %i', (a, b, sign) => {
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});

describe('page deviceApi on the web base', () => {
  const pageStore = () => ({
    app: store.app,
    nas: { clientPublicIp: '203.0.113.9', webBase: sim.url('web').slice(0, -1) },
    user: { token: store.user.token },
  });
  const page = () =>
    createDeviceApi({
      client: createPageRequestClient({
        store: pageStore,
        cloudApiBase: () => sim.url('cloud').slice(0, -1),
        makerHosts: () => ['veldra.com'],
        nativeLog: () => undefined,
      }),
      apiHost: () => '',
      apiHostCookie: () => '',
    });

  it('system calls carry the token in the form; without it the device refuses', async () => {
    const api = page();
    expect(await api.systemInfo()).toMatchObject({ success: true, data: { sn: 'K043VLD000001' } });
    expect((await last('/system')).fields).toMatchObject({
      token: 'sim-token',
      plat: 'pc',
      device_id: 'client-1',
      version: '3.1.7185',
    });
    store.user.token = '';
    expect(await api.reboot()).toMatchObject({ code: 'N001001', success: false });
  });

  it.each<[string, (api: ReturnType<typeof page>) => Promise<Record<string, unknown>>, string]>([
    ['shutdown', (api) => api.shutdown(), '/system/shutdown'],
    ['reboot', (api) => api.reboot(), '/system/reboot'],
    ['home', (api) => api.home(), '/system/home'],
    ['format', (api) => api.format({ timeout: 120000 }), '/disk/format'],
    ['checkedSN', (api) => api.checkedSN({ sn: 'K043VLD000001' }), '/webagent/nas/lanaddr'],
  ])('%s reaches the device by name', async (_name, call, p) => {
    expect(await call(page())).toMatchObject({ code: 200, success: true });
    expect(await journal(p)).toHaveLength(1);
  });

  it('systemPoll reads the colour and model', async () => {
    expect(await page().systemPoll()).toMatchObject({
      success: true,
      data: { color: 'gold', product: 'k043' },
    });
  });

  it('upgrade terms: check, agree by query field without a body, retry, progress', async () => {
    const api = page();
    expect(await api.getUpgradeLicenseAgree({ has_agreed_license: 0 })).toMatchObject({
      code: '200',
      success: true,
    });
    expect(await api.getUpgradeLicenseCheck()).toMatchObject({
      code: '200',
      data: { has_agreed_license: 0 },
    });
    await api.getUpgradeLicenseAgree({ has_agreed_license: 1 });
    const agree = await last('/upgrade/license/agree');
    expect(agree.method).toBe('GET');
    expect(agree.query.has_agreed_license).toBe('1');
    expect(agree.headers['content-length']).toBeUndefined();
    expect((await api.getUpgradeLicenseCheck()).data).toEqual({ has_agreed_license: 1 });
    expect(await api.upgradeRetry()).toMatchObject({ code: '200', success: true });
    expect((await api.upgradeProcess()).data).toMatchObject({
      type: 'system',
      system: { need_block: false },
    });
  });

  it('rawAjax: a GET record becomes query fields beside the common fields; request headers travel', async () => {
    const cloud = sim.url('cloud').slice(0, -1);
    const api = page();
    const addr = await api.rawAjax({ method: 'get', url: `${cloud}/pubaddr?id=${Date.now()}` });
    expect(addr).toMatchObject({ success: true, data: { addr: '203.0.113.7' } });
    const tracker = await api.rawAjax({
      url: `${cloud}/tracker/query`,
      data: { platform: 'nas', vrp: 'v2' },
      headers: { id: 'K043VLD000001' },
    });
    expect(tracker).toMatchObject({ success: true, data: { local_addrs: '127.0.0.2' } });
    const seen = await last('/tracker/query');
    expect(seen.query).toMatchObject({ platform: 'nas', vrp: 'v2', plat: 'pc', device_id: 'client-1' });
    expect(seen.query.drnd).toMatch(/^\d+_\d+$/);
  });

  it('rawAjax: a POST record becomes the form body with the token', async () => {
    const cloud = sim.url('cloud').slice(0, -1);
    expect(
      await page().rawAjax({
        method: 'post',
        url: `${cloud}/app/notify`,
        data: { np: 'K043V', plat: 'pc', app: '', version: '3.1.7185' },
      }),
    ).toMatchObject({
      success: true,
      data: { notify: 'notice for K043V' },
    });
    expect((await last('/app/notify')).fields).toMatchObject({ np: 'K043V', token: 'sim-token' });
  });

  it('appNotify goes to the cloud', async () => {
    expect(await page().appNotify({ np: '', plat: 'pc', app: '', version: '3.1.7185' })).toMatchObject({
      success: true,
      data: { notify: '' },
    });
  });
});

describe('time-outs the wrappers choose', () => {
  function recording() {
    const calls: RequestOptions[] = [];
    const client: RequestClient = {
      request: async (o) => (calls.push(o), { code: 200, success: true }),
      get: async () => ({ code: 200, success: true }),
      post: async () => ({ code: 200, success: true }),
    };
    return {
      calls,
      api: createDeviceApi({ client, apiHost: () => 'http://127.0.0.1:13579', apiHostCookie: () => 'c=1' }),
    };
  }

  it.each([
    [{ timeout: 120000, disk: 'sda' }, 120000],
    [{ timeout: 0 }, 10000],
    [undefined, 10000],
  ])('format with %j waits %i ms and still sends its record', async (record, ms) => {
    const { calls, api } = recording();
    await api.format(record);
    expect(calls[0]).toMatchObject({ method: 'post', url: '/disk/format', timeout: ms });
    expect(calls[0].data).toEqual(record);
  });

  it.each([
    ['checkSyncthing', 3000],
    ['checkDisk', 60000],
    ['systemPoll', 5000],
    ['setMinioService', 30000],
  ] as const)('%s waits %i ms', async (member, ms) => {
    const { calls, api } = recording();
    await (api[member] as () => Promise<unknown>)();
    expect(calls[0].timeout).toBe(ms);
  });
});
