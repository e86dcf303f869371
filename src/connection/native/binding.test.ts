import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLayout } from '../../core/layout';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { overrideSettings, resetSettings } from '../../core/settings';
import { resetState, setEdition, setProxyHost, setUserDataDir, state } from '../../core/state';
import { useStandIn, type StandIn } from '../../../stand-ins/native/dovedaz';
import { deriveCipherMaterial, decryptRequest, encryptRequest, mt19937 } from './cipher';
import { bindProxyDll, libraryFile, unpackedPath } from './binding';
import { buildInitConfig, initProxySdk, sdkLocation } from './init';
import { setPrivateNetworkAccess } from './private-network';
import { nativeSettings } from './settings';
import type { TunnelRequest } from '../tunnel/request';

const DEVICE = 'VD12345678901';

let standIn: StandIn;

beforeEach(() => {
  resetState();
  resetSettings();
  standIn = useStandIn({
    devices: { [DEVICE]: { ports: { '5055': { port: 9 } } } },
    addresses: { '192.168.1.20': { deviceId: DEVICE, ports: {} } },
  });
});

afterEach(() => {
  standIn.dll.dovedaz_stop_all_service();
  setPlatform(undefined);
  vi.useRealTimers();
});

describe('request cipher', () => {
  it('follows the reference MT19937 (seed 5489: 3499211612, 581869302, ...)', () => {
    const next = mt19937(5489);
    expect([next(), next(), next()]).toEqual([3499211612, 581869302, 3890346734]);
    // the 10000th output of the reference generator for its default seed
    const g = mt19937(5489);
    let v = 0;
    for (let i = 0; i < 10000; i++) v = g();
    expect(v).toBe(4123659995);
  });

  it('uses a 32-byte key of hex characters whose first half is the vector; ciphertext as long as the text', () => {
    const m = deriveCipherMaterial(nativeSettings().cipherSeed);
    expect(m.key.toString('latin1')).toMatch(/^[0-9a-f]{32}$/);
    expect(m.iv.equals(m.key.subarray(0, 16))).toBe(true);
    const json = '{"a":"é"}';
    const b64 = encryptRequest(m, json);
    expect(Buffer.from(b64, 'base64').length).toBe(Buffer.byteLength(json));
    expect(decryptRequest(m, b64)).toBe(json);
  });

  it('is decrypted by the library back to the same JSON, and two calls differ only by ts', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const request: TunnelRequest = { local_port: 0, remote_port: 5055, type: 1, nas_id: DEVICE };
    vi.setSystemTime(1_800_000_000_000);
    standIn.dll.encodeService(request);
    const first = JSON.stringify(request);
    vi.setSystemTime(1_800_000_000_250);
    standIn.dll.encodeService(request);
    expect(request.ts).toBe(1_800_000_000_250);
    const seen = standIn.journal('dovedaz_start_service').map((e) => JSON.stringify(e.request));
    expect(seen).toEqual([first, JSON.stringify(request)]);
    expect(Object.keys(request).at(-1)).toBe('ts');
    expect(first.replace('1800000000000', '1800000000250')).toBe(JSON.stringify(request));
  });

  it('keeps ts the last field when the caller adds fields after an earlier call', () => {
    const request: Record<string, unknown> = { local_port: 0, remote_port: 5055, type: 1, nas_id: DEVICE };
    standIn.dll.encodeService(request as unknown as TunnelRequest);
    request.connect_mode = 1;
    standIn.dll.encodeService(request as unknown as TunnelRequest);
    expect(Object.keys(standIn.journal('dovedaz_start_service')[1].request!)).toEqual([
      'local_port',
      'remote_port',
      'type',
      'nas_id',
      'connect_mode',
      'ts',
    ]);
  });

  it('a library built with another seed cannot read the request', () => {
    // the client's cipher under a different seed: the library refuses what it cannot decrypt to JSON
    const m = deriveCipherMaterial(nativeSettings().cipherSeed + 1);
    const answer = JSON.parse(
      standIn.dll.dovedaz_start_service(encryptRequest(m, JSON.stringify({ type: 1, ts: Date.now() }))),
    );
    expect(answer.code).not.toBe('200');
  });
});

describe('binding', () => {
  it('binds once per process and logs it once', () => {
    resetState();
    const log = captureLog();
    const load = vi.fn(() => standIn.dll);
    const first = bindProxyDll(load);
    expect(bindProxyDll(load)).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.proxyDll).toBe(first);
    expect(log.lines.filter((l) => l === 'load dll success')).toHaveLength(1);
    log.stop();
  });

  it('fails loudly when the library file is missing', () => {
    resetState();
    overrideSettings({ connection: { libraryPath: '/nonexistent/libdovedaz.so' } });
    expect(() => bindProxyDll()).toThrow();
    expect(state.proxyDll).toBeUndefined();
  });

  it.each([
    ['darwin', 'dovedaz.dylib'],
    ['win32', 'dovedaz_x64.dll'],
  ] as const)('ships the %s library in the unpacked sdk folder', (target, file) => {
    setPlatform(target);
    overrideSettings({ connection: { libraryPath: '' } });
    expect(libraryFile()).toBe(path.join(appLayout().sdk, file));
  });

  it.each([
    ['/r/app.asar/sdk/dovedaz.dylib', '/r/app.asar.unpacked/sdk/dovedaz.dylib'],
    ['C:\\r\\app.asar\\sdk\\dovedaz_x64.dll', 'C:\\r\\app.asar.unpacked\\sdk\\dovedaz_x64.dll'],
    ['/r/app.asar.unpacked/sdk/x', '/r/app.asar.unpacked/sdk/x'],
    ['/r/resources/sdk/x', '/r/resources/sdk/x'],
  ])('loads %s from outside the packed archive', (packed, unpacked) => {
    expect(unpackedPath(packed)).toBe(unpacked);
  });
});

describe('init', () => {
  it('initialises once: the second initialising call neither calls the library nor clears the proxy host', () => {
    const log = captureLog();
    initProxySdk({ userDataDir: standIn.dir });
    setProxyHost('http://127.0.0.1:13579');
    initProxySdk({ userDataDir: standIn.dir });
    expect(standIn.journal('dovedaz_init')).toHaveLength(1);
    expect(state.proxyHost).toBe('http://127.0.0.1:13579');
    expect(state.proxySdkHasInited).toBe(true);
    expect(log.lines).toEqual(['Proxy SDK init()', 'Proxy SDK set device type', 'Proxy SDK inited']);
    expect(standIn.journal('dovedaz_set_device_type')[0].args).toEqual(['mac']);
    log.stop();
  });

  it('clears the proxy host at the first initialisation', () => {
    setProxyHost('http://127.0.0.1:13580');
    initProxySdk({ userDataDir: standIn.dir });
    expect(state.proxyHost).toBe('');
  });

  it('hands the library the configuration with the proxy folder and tells Windows as "pc"', () => {
    setPlatform('win32');
    const made: string[] = [];
    initProxySdk({
      userDataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Veldra',
      appName: 'Veldra',
      mkdir: (d) => made.push(d),
    });
    const [config] = standIn.journal('dovedaz_init')[0].args;
    expect(config).toEqual({
      log: {
        level: 'All',
        type: 'File',
        capacity: 100000000,
        filepath: 'C:\\Users\\Public\\Veldra\\proxy\\log.txt',
      },
      env: {
        data_dir: 'C:\\Users\\Public\\Veldra\\proxy',
        cache_dir: 'C:\\Users\\Public\\Veldra\\proxy',
        sdk_location: 'C',
      },
      option: { p2p: { actions: 'file_upload,file_download,file_sync' } },
    });
    expect(made).toEqual(['C:\\Users\\Public', 'C:\\Users\\Public\\Veldra']);
    expect(standIn.journal('dovedaz_set_device_type')[0].args).toEqual(['pc']);
  });

  it("falls back to the run's user-data folder", () => {
    setUserDataDir(path.join(standIn.dir, 'run'));
    initProxySdk();
    const [config] = standIn.journal('dovedaz_init')[0].args as any[];
    expect(config.env.data_dir).toBe(path.join(standIn.dir, 'run', 'proxy'));
  });

  it('uses the edition chosen at start-up when no name is given', () => {
    setEdition('corvane');
    initProxySdk({ userDataDir: standIn.dir });
    expect((standIn.journal('dovedaz_init')[0].args[0] as any).env.sdk_location).toBe('K_en');
  });

  it.each([
    ['Veldra', 'C'],
    ['veldra', 'C'],
    ['Corvane', 'K_en'],
    ['CORVANE', 'K_en'],
    ['quenlor', 'B'],
    ['anything', 'B'],
  ])('application %s gives sdk_location %s', (name, location) => {
    expect(sdkLocation(name)).toBe(location);
    expect(buildInitConfig('/p', name).env.sdk_location).toBe(location);
  });
});

describe('setPrivateNetworkAccess', () => {
  it('logs the address and passes the four values; a known address is usable, an unknown one is not', () => {
    const log = captureLog();
    expect(setPrivateNetworkAccess('192.168.1.20', 5050, false, true)).toBeGreaterThan(1);
    expect(setPrivateNetworkAccess('192.168.1.99')).toBeLessThanOrEqual(1);
    expect(log.lines).toEqual(['Connect by IP: 192.168.1.20', 'Connect by IP: 192.168.1.99']);
    expect(standIn.journal('dovedaz_set_private_network_access').map((e) => e.args)).toEqual([
      ['192.168.1.20', 5050, false, true],
      ['192.168.1.99', 5055, false, false],
    ]);
    log.stop();
  });
});
