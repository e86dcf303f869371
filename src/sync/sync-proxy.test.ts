import { beforeEach, describe, expect, it } from 'vitest';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../connection/store-view';
import { translate } from '../core/catalog';
import { captureLog } from '../core/log';
import { resetState, state } from '../core/state';
import { installFakeDovedaz, type FakeDovedaz } from '../../stand-ins/native/dovedaz/fake';
import { deviceEngineKey } from './edition';
import { resetSyncHost, setSyncHost } from './host';
import { SyncProxy } from './sync-proxy';

const DEVICE = 'K043VLD000001';
let fake: FakeDovedaz;
let boxes: string[];

beforeEach(() => {
  resetState();
  resetSyncHost();
  resetConnectionStoreReader();
  fake = installFakeDovedaz().fake;
  boxes = [];
  setConnectionStoreReader(() => ({ app: {}, nas: { nasId: DEVICE }, user: {} }));
  setSyncHost({ showErrorBox: (_t, text) => boxes.push(text) });
});

describe('SyncProxy', () => {
  it('opens the purpose-7 tunnel to the device engine and records its port and the device key', () => {
    fake.answers.dovedaz_start_service = () =>
      JSON.stringify({ code: '200', data: { host: '127.0.0.1:13590', id: 's1', port: 13590 } });
    const proxy = new SyncProxy(DEVICE);
    proxy.start();
    expect(fake.requests[0]).toMatchObject({
      local_port: 13581,
      remote_port: 22000,
      type: 1,
      nas_id: DEVICE,
      request_purpose: 7,
    });
    expect(state.syncConfig).toEqual({ remoteApiKey: deviceEngineKey(DEVICE), remoteSyncPort: 13590 });
    expect(proxy.started).toBe(true);
  });

  it('makes at most three attempts over its life, and a single one after those failed', () => {
    fake.answers.dovedaz_start_service = () => JSON.stringify({ code: '500', msg: 'refused' });
    const proxy = new SyncProxy(DEVICE);
    proxy.start();
    expect(fake.requests).toHaveLength(3);
    expect(state.syncConfig?.remoteSyncPort).toBeUndefined();
    proxy.startTCPProxy();
    expect(fake.requests).toHaveLength(4);
  });

  it('does not count a success against later attempts being made at once', () => {
    let n = 0;
    fake.answers.dovedaz_start_service = () =>
      ++n === 2
        ? JSON.stringify({ code: '200', data: { host: '127.0.0.1:14000', id: 'x', port: 14000 } })
        : JSON.stringify({ code: 500 });
    const proxy = new SyncProxy(DEVICE);
    proxy.start();
    expect(state.syncConfig?.remoteSyncPort).toBe(14000);
    expect(proxy.retry).toBe(1);
  });

  it('a success without a host is an ordinary failure: tried again, no error box, no port', () => {
    fake.answers.dovedaz_start_service = () => JSON.stringify({ code: '200', data: {} });
    new SyncProxy(DEVICE).start();
    expect(fake.requests).toHaveLength(3);
    expect(boxes).toEqual([]);
    expect(state.syncConfig?.remoteSyncPort).toBeUndefined();
  });

  it.each([['an answer that is no JSON', 'not json']])(
    'on %s logs the failure, shows the error box and keeps no port',
    (_what, answer) => {
      fake.answers.dovedaz_start_service = () => answer;
      const cap = captureLog();
      new SyncProxy(DEVICE).start();
      cap.stop();
      expect(fake.requests).toHaveLength(1);
      expect(cap.lines.some((l) => l.startsWith('Start service for sync failed: '))).toBe(true);
      expect(boxes).toEqual([translate('tongdaochu_1f79ba')]);
      expect(state.syncConfig?.remoteSyncPort).toBeUndefined();
    },
  );

  it('stop makes the whole record absent, the main tunnel port included, and ends its own tunnel', () => {
    fake.answers.dovedaz_start_service = () =>
      JSON.stringify({ code: '200', data: { host: '127.0.0.1:13590', id: 'sync-1', port: 13590 } });
    const proxy = new SyncProxy(DEVICE);
    proxy.start();
    state.syncConfig!.remoteApiPort = 13579;
    proxy.stop();
    expect(state.syncConfig).toBeUndefined();
    expect(proxy.started).toBe(false);
    expect(fake.callsOf('dovedaz_stop_service')).toEqual([['sync-1']]);
    proxy.stop();
    expect(fake.callsOf('dovedaz_stop_service')).toHaveLength(1);
  });
});
