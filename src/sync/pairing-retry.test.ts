/*
 * Exercises the pairing between the computer's sync engine (local) and the device's (remote)
 * against a mocked engine API and fake timers, so no engine or network is involved. A test scripts
 * replies under keys such as `config:remote`, calls the pairing functions, moves the clock, then
 * checks the recorded calls and writes and the flags in the shared state. The scripts, the records
 * and the service are shared by the whole module and reset before each test, so replies must be
 * scripted before the call that uses them. A key without a script answers code 500, which makes
 * that side fail rather than hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../connection/store-view';
import { resetState, setSyncConfig, state } from '../core/state';
import type { EngineConfig, SyncApiResult, SyncSide } from './api';
import {
  checkDeviceInfo,
  customFolderConfig,
  getLocalId,
  getRemoteId,
  syncInfo,
  type PairingService,
} from './pairing';

/**
 * The function form runs at the moment the engine is asked, so a test can change shared state
 * between a request and its reply.
 */
type Answer = SyncApiResult | (() => SyncApiResult);
/**
 * Keyed by operation and side. The mock's functions hold on to this object and the three arrays
 * below, which is why a reset empties them in place.
 */
const answers: Record<string, Answer[]> = {};
const calls: string[] = [];
const puts: { side: SyncSide; config: EngineConfig }[] = [];
const objectWrites: { side: SyncSide; what: string; body: unknown }[] = [];

/**
 * Records the call, then takes the next scripted reply. Replies are used up from the front, but
 * the last one stays and repeats: with [down, down, ok], the calls get down, down, ok, ok and so
 * on. A single entry therefore means "answers this way each time".
 */
function answer(key: string): Promise<SyncApiResult> {
  calls.push(key);
  const list = answers[key] ?? [];
  const next = list.length > 1 ? list.shift()! : list[0];
  const value = typeof next === 'function' ? next() : next;
  // The copy keeps the code under test from changing the fixtures: `template` and the folder
  // objects are shared by several configurations, and a repeated reply must look the same on each
  // read.
  return Promise.resolve(structuredClone(value ?? { code: 500, message: 'no answer scripted' }));
}

// Vitest lifts this call above the imports, so the factory runs before the constants of this
// module are set. It may name `answer`, `puts` and `objectWrites` only inside the functions it
// returns, which run later.
vi.mock('./api', () => ({
  getEngineSystemStatus: (side: SyncSide) => answer(`status:${side}`),
  getEngineConfig: (side: SyncSide) => answer(`config:${side}`),
  putEngineConfig: (side: SyncSide, config: EngineConfig) => {
    // Recorded before the reply is chosen, so a refused write is listed too. The copy fixes the
    // configuration as it was when sent.
    puts.push({ side, config: structuredClone(config) });
    return answer(`put:${side}`);
  },
  putEngineConfigObject: (side: SyncSide, kind: string, id: string, body: unknown) => {
    // The attempt is listed even when the reply is 404; the fallback test relies on that to see
    // which object was tried first.
    objectWrites.push({ side, what: `${kind}/${id}`, body: structuredClone(body) });
    // unscripted: an engine without the per-object endpoints
    return answers[`object:${side}`]
      ? answer(`object:${side}`)
      : Promise.resolve({ code: 404, message: 'not found' });
  },
  // Shares the `object:` script with the device and folder writes, so one entry there turns on the
  // per-object endpoints of that side altogether.
  patchEngineOptions: (side: SyncSide, options: unknown) => {
    objectWrites.push({ side, what: 'options', body: structuredClone(options) });
    return answers[`object:${side}`]
      ? answer(`object:${side}`)
      : Promise.resolve({ code: 404, message: 'not found' });
  },
  getEngineRestartRequired: (side: SyncSide) => answer(`restart-required:${side}`),
  restartEngine: (side: SyncSide) => answer(`restart:${side}`),
}));

const PC = 'PCPCPCP-0000000';
const NAS = 'NASNASN-1111111';
const DEVICE = 'K043VLD000001';
/**
 * The engine's default device entry. Expected devices are this entry with the id, the name and,
 * for the device's tunnel, the address replaced.
 */
const template = { deviceID: '', addresses: ['dynamic'], compression: 'metadata', introducer: false };

/**
 * `extra` replaces whole top-level fields and does not merge into them: a test that passes
 * `options` must give both values. The zeros differ from the -1 and 3 that pairing writes to the
 * device, so by default that change is due.
 */
function engineConfig(extra: Partial<EngineConfig> = {}): EngineConfig {
  return {
    devices: [],
    folders: [],
    defaults: { device: template },
    options: { urAccepted: 0, urSeen: 0 },
    ...extra,
  };
}

let service: PairingService;

// Fake timers come first, so any timer the pairing sets is under the test's control. The service
// starts with no known engine ids, and port 13581 is the one expected in the tunnel address.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  for (const k of Object.keys(answers)) delete answers[k];
  calls.length = 0;
  puts.length = 0;
  objectWrites.length = 0;
  service = { hasStopped: false, username: 'ann', machineName: 'desk(Mac)', timers: {}, engineIds: {} };
  setConnectionStoreReader(() => ({ app: {}, nas: { nasId: DEVICE }, user: {} }));
  setSyncConfig({ remoteSyncPort: 13581 });
});

afterEach(() => {
  // Work still in flight or waiting to retry must find the service stopped and not carry on into
  // the next test.
  service.hasStopped = true;
  vi.useRealTimers();
  resetConnectionStoreReader();
});

/**
 * Counts requests sent, refused ones and retries included.
 */
const count = (key: string) => calls.filter((c) => c === key).length;

describe('device id queries', () => {
  it('ask every 1000 ms until the engine answers, then keep the id', async () => {
    answers['status:local'] = [
      { code: 500, message: 'down' },
      { code: 500, message: 'down' },
      { code: 200, data: { myID: PC } },
    ];
    await getLocalId(service);
    expect(syncInfo('local')).toEqual({ online: false });
    // The first request goes out at once, so at 999 ms there is still one. By 3000 ms the requests
    // at 1000 and 2000 ms have followed, and the third brought the id; a fourth at 3000 ms would
    // show that the polling had not ended.
    await vi.advanceTimersByTimeAsync(999);
    expect(count('status:local')).toBe(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(syncInfo('local')).toEqual({ online: true, myID: PC });
    expect(count('status:local')).toBe(3);
    // A known id is not asked for again.
    await getLocalId(service);
    expect(count('status:local')).toBe(3);
  });

  it('end once the service has stopped', async () => {
    answers['status:remote'] = [{ code: 502, message: '' }];
    await getRemoteId(service);
    await vi.advanceTimersByTimeAsync(3000);
    // The count so far is compared, not a fixed number, so the check holds whatever the polling
    // interval is.
    const seen = count('status:remote');
    service.hasStopped = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count('status:remote')).toBe(seen);
  });
});

describe('pairing', () => {
  // Runs after the outer set-up has made a fresh service. With both ids known, `checkDeviceInfo`
  // can pair without a status query.
  beforeEach(() => {
    Object.assign(service.engineIds, { local: PC, remote: NAS });
  });

  it('adds each engine to the other: the device by tunnel address, the computer by name without address', async () => {
    answers['config:local'] = [{ code: 200, data: engineConfig() }];
    // No `object:remote` script here, so the device's per-object writes get 404 and its changes
    // arrive as a whole configuration, which the checks below look for in `puts`.
    answers['config:remote'] = [{ code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 200 }];
    answers['put:remote'] = [{ code: 200 }];
    answers['restart-required:local'] = [{ code: 200, data: { requiresRestart: false } }];
    answers['restart-required:remote'] = [{ code: 200, data: { requiresRestart: true } }];
    answers['restart:remote'] = [{ code: 200 }];
    await checkDeviceInfo(service);
    const local = puts.find((p) => p.side === 'local')!.config;
    expect(local.devices).toEqual([
      { ...template, deviceID: NAS, name: DEVICE, addresses: ['tcp://127.0.0.1:13581'] },
    ]);
    const remote = puts.find((p) => p.side === 'remote')!.config;
    // The name joins the machine name and the user name with "_": "desk(Mac)" and "ann". The
    // addresses stay the template's, since only the device is reached through the tunnel.
    expect(remote.devices).toEqual([{ ...template, deviceID: PC, name: 'desk(Mac)_ann' }]);
    expect(remote.options).toEqual({ urAccepted: -1, urSeen: 3 });
    expect(state.syncConfig).toMatchObject({ localDevicesChecked: true, remoteDevicesChecked: true });
    // Each side restarts only on its own engine's answer: false for the local one, true for the
    // device.
    expect(count('restart:local')).toBe(0);
    expect(count('restart:remote')).toBe(1);
  });

  it("writes the device's configuration by object: only what changed, the whole never", async () => {
    // f1 differs from the form the client gives folders, so it must be written; its interval goes
    // from 1800 to 604800 seconds. f2 is put into that form below by `customFolderConfig`, which
    // changes its argument in place.
    const folder = { id: 'f1', path: '/data/f1', type: 'sendreceive', rescanIntervalS: 1800, devices: [] };
    const kept = { id: 'f2', path: '/data/f2', type: 'sendreceive', rescanIntervalS: 3600, devices: [] };
    const other = { ...template, deviceID: 'OTHER-PC', name: 'another computer' };
    answers['config:local'] = [{ code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 200 }];
    answers['object:remote'] = [{ code: 200 }];
    // f2 is already as the client leaves it
    customFolderConfig(kept, 'remote');
    answers['config:remote'] = [
      { code: 200, data: engineConfig({ devices: [other], folders: [folder, kept] }) },
    ];
    answers['restart-required:local'] = [{ code: 200, data: { requiresRestart: false } }];
    answers['restart-required:remote'] = [{ code: 200, data: { requiresRestart: false } }];
    await checkDeviceInfo(service);
    expect(puts.filter((p) => p.side === 'remote')).toEqual([]);
    const remote = objectWrites.filter((w) => w.side === 'remote');
    // The exact list also proves what is left alone: neither f2 nor the other computer's device
    // entry is written.
    expect(remote.map((w) => w.what)).toEqual([`devices/${PC}`, 'folders/f1', 'options']);
    expect(remote[0].body).toEqual({ ...template, deviceID: PC, name: 'desk(Mac)_ann' });
    expect(remote[1].body).toMatchObject({ id: 'f1', rescanIntervalS: 604800, fsWatcherDelayS: 2 });
    expect(remote[2].body).toEqual({ urAccepted: -1, urSeen: 3 });
    expect(state.syncConfig).toMatchObject({ remoteDevicesChecked: true });
  });

  it('falls back to the whole configuration when the engine has no per-object endpoints', async () => {
    answers['config:local'] = [{ code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 200 }];
    answers['config:remote'] = [{ code: 200, data: engineConfig() }];
    answers['put:remote'] = [{ code: 200 }];
    answers['restart-required:local'] = [{ code: 200, data: { requiresRestart: false } }];
    answers['restart-required:remote'] = [{ code: 200, data: { requiresRestart: false } }];
    await checkDeviceInfo(service);
    // The 404 on the first object ends the per-object attempt: the options are not tried, and one
    // whole write carries everything.
    expect(objectWrites.filter((w) => w.side === 'remote').map((w) => w.what)).toEqual([`devices/${PC}`]);
    expect(puts.filter((p) => p.side === 'remote')).toHaveLength(1);
    expect(state.syncConfig).toMatchObject({ remoteDevicesChecked: true });
  });

  it('a new start within the same sign-in pairs again and gives the device its new tunnel address', async () => {
    const paired = engineConfig({
      devices: [{ ...template, deviceID: NAS, name: DEVICE, addresses: ['tcp://127.0.0.1:13581'] }],
    });
    answers['config:local'] = [{ code: 200, data: paired }];
    answers['put:local'] = [{ code: 200 }];
    // The device's side already holds the pairing and needs no write. None is scripted, so a whole
    // write would be refused with code 500.
    answers['config:remote'] = [
      {
        code: 200,
        data: engineConfig({
          devices: [{ ...template, deviceID: PC, name: 'desk(Mac)_ann' }],
          options: { urAccepted: -1, urSeen: 3 },
        }),
      },
    ];
    answers['restart-required:local'] = [{ code: 200, data: { requiresRestart: false } }];
    // the stop forgot the flags; the ids stay known; the new tunnel got another port
    setSyncConfig({ remoteSyncPort: 13600 });
    await getLocalId(service);
    await getRemoteId(service);
    // Moves the clock by nothing but lets pending promises run, so pairing work that the two calls
    // did not await can finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(count('status:local')).toBe(0);
    expect(puts.filter((p) => p.side === 'local')).toHaveLength(1);
    // Port 13600 replaces the stale 13581 in the entry that already exists.
    expect(puts[0].config.devices[0].addresses).toEqual(['tcp://127.0.0.1:13600']);
    expect(state.syncConfig).toMatchObject({ localDevicesChecked: true, remoteDevicesChecked: true });
  });

  it('gives the device no tunnel address when the tunnel failed', async () => {
    setSyncConfig({ remoteSyncPort: undefined });
    answers['config:local'] = [{ code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 200 }];
    await checkDeviceInfo(service);
    // Without a port the template's own address remains. The first entry of `puts` is the local
    // one because the device's configuration is unscripted and its read fails.
    expect(puts[0].config.devices[0].addresses).toEqual(['dynamic']);
  });

  it('writes nothing back when the configuration already holds the pairing and normalised folders', async () => {
    const folder = {
      id: 'f1',
      path: '/d',
      type: 'sendreceive',
      devices: [{ deviceID: PC }, { deviceID: NAS }],
      fsWatcherDelayS: 2,
      weakHashThresholdPct: -1,
      disableFsync: false,
      copyRangeMethod: 'standard',
      ignorePerms: true,
      versioning: { type: 'trashcan', params: { cleanoutDays: '180' } },
      rescanIntervalS: 3600,
    };
    // a stock engine does not keep nasModel: its absence is no change
    answers['config:local'] = [
      {
        code: 200,
        data: engineConfig({
          devices: [{ deviceID: NAS, name: DEVICE, addresses: ['tcp://127.0.0.1:13581'] }],
          folders: [folder],
        }),
      },
    ];
    // The device's copy of the folder has a label and no versioning type, unlike the computer's,
    // and both count as normalised. The device entries lack most template fields, which is no
    // reason to write either.
    answers['config:remote'] = [
      {
        code: 200,
        data: engineConfig({
          devices: [{ deviceID: PC, name: 'desk(Mac)_ann' }],
          folders: [{ ...folder, label: '/d', versioning: { type: '', params: {} } }],
          options: { urAccepted: -1, urSeen: 3 },
        }),
      },
    ];
    await checkDeviceInfo(service);
    // An attempted per-object write would show up here as well, since it gets 404 and falls back
    // to a whole write.
    expect(puts).toEqual([]);
    expect(state.syncConfig).toMatchObject({ localDevicesChecked: true, remoteDevicesChecked: true });
  });

  it('keeps at most one retry pending, 5000 ms later, and skips the side already paired', async () => {
    const down = { code: 500, message: 'down' };
    // The two direct calls use up two failures on each side. The retry at 5000 ms reads the local
    // configuration, while the device fails a third time; the retry at 10000 ms asks the device
    // alone. That gives three local reads and four remote ones.
    answers['config:local'] = [down, down, { code: 200, data: engineConfig() }];
    answers['config:remote'] = [down, down, down, { code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 200 }];
    answers['put:remote'] = [{ code: 200 }];
    await checkDeviceInfo(service);
    await checkDeviceInfo(service);
    // Both calls failed, yet they share one pending retry; a timer for each would multiply the
    // requests with every failure.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The restart question is unscripted and answers 500, which does not keep the side from
    // counting as paired.
    expect(state.syncConfig?.localDevicesChecked).toBe(true);
    expect(state.syncConfig?.remoteDevicesChecked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.syncConfig?.remoteDevicesChecked).toBe(true);
    expect(count('config:local')).toBe(3);
    expect(count('config:remote')).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a refused write, and stops retrying once the service stopped', async () => {
    answers['config:local'] = [{ code: 200, data: engineConfig() }];
    answers['config:remote'] = [{ code: 200, data: engineConfig() }];
    answers['put:local'] = [{ code: 500, message: 'bad' }];
    answers['put:remote'] = [{ code: 200 }];
    await checkDeviceInfo(service);
    expect(state.syncConfig?.localDevicesChecked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(count('put:local')).toBe(2);
    // The device's side was done in the first round, so the retry repeats the local write only.
    expect(count('put:remote')).toBe(1);
    service.hasStopped = true;
    // Long enough for four more retries, had the stop not ended them.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count('put:local')).toBe(2);
  });
});

// Pages can write the session records that show the engine ids, so an id found there proves
// nothing. Pairing with a forged one would let a foreign engine into the folders; these tests
// demand that only ids the engines themselves told are used. The ids are not preset here and come
// from the status queries.
describe('ids that pages write', () => {
  const FORGED = 'FORGEDP-2222222';
  const key = (side: SyncSide) => (side === 'local' ? 'localSyncInfo' : 'remoteSyncInfo');
  /** `updateLocalSyncInfo` / `updateRemoteSyncInfo`: merged into the record. */
  const merged = (side: SyncSide) => Object.assign(syncInfo(side), { myID: FORGED });
  /** `setSessionStorage`: the record replaced. */
  const replaced = (side: SyncSide) => {
    // Unlike the merge, this also drops the other fields of the record, such as `online`.
    state.sessionStorage[key(side)] = { myID: FORGED };
  };
  const real = { local: PC, remote: NAS };
  /** A folder of the device that lists the forged id besides the two engines. */
  const deviceFolder = {
    id: 'f1',
    path: '/data/f1',
    type: 'sendreceive',
    rescanIntervalS: 3600,
    devices: [{ deviceID: NAS }, { deviceID: FORGED }, { deviceID: PC }],
  };

  // Scripts both engines as healthy. `writeWhileReading` runs inside the reply to the local
  // configuration read, which is after the ids were learned and before the pairing writes
  // anything.
  function engines(writeWhileReading: () => void = () => undefined): void {
    answers['status:local'] = [{ code: 200, data: { myID: PC } }];
    answers['status:remote'] = [{ code: 200, data: { myID: NAS } }];
    answers['config:local'] = [
      () => {
        writeWhileReading();
        return { code: 200, data: engineConfig() };
      },
    ];
    answers['config:remote'] = [{ code: 200, data: engineConfig({ folders: [deviceFolder] }) }];
    answers['put:local'] = [{ code: 200 }];
    answers['put:remote'] = [{ code: 200 }];
    answers['restart-required:local'] = [{ code: 200, data: { requiresRestart: false } }];
    answers['restart-required:remote'] = [{ code: 200, data: { requiresRestart: false } }];
  }

  async function queries(): Promise<void> {
    await getLocalId(service);
    await getRemoteId(service);
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each<[string, 'before' | 'during' | 'new start', SyncSide[], (side: SyncSide) => void]>([
    ["the device's id merged in before the client's query", 'before', ['remote'], merged],
    ["the device's id set before the client's query", 'before', ['remote'], replaced],
    ["the computer's id merged in before the client's query", 'before', ['local'], merged],
    ['both ids set before the client’s query', 'before', ['local', 'remote'], replaced],
    ["the device's id merged in after the query, while the pairing reads", 'during', ['remote'], merged],
    ['both ids set after the query, while the pairing reads', 'during', ['local', 'remote'], replaced],
    ["the device's id merged in before a new start within the sign-in", 'new start', ['remote'], merged],
    ['both ids set before a new start within the sign-in', 'new start', ['local', 'remote'], replaced],
  ])('%s: the pairing adds only the engines’ own ids', async (_name, when, sides, write) => {
    // Only defined here; the timing column decides whether it runs before the first query, during
    // the read or before the second round.
    const forge = () => sides.forEach(write);
    if (when === 'before') forge();
    engines(when === 'during' ? forge : undefined);
    await queries();
    if (when === 'new start') {
      // the stop forgot the pairing flags; the ids the engines told stay for the sign-in
      setSyncConfig({ localDevicesChecked: undefined, remoteDevicesChecked: undefined });
      // Clears the first round's writes, so the `find` calls below pick up those of the new start.
      puts.length = 0;
      forge();
      await queries();
    }
    // One query per side even after a second round: the remembered id is used although the page's
    // record now says something else.
    expect(count('status:local')).toBe(1);
    expect(count('status:remote')).toBe(1);
    const local = puts.find((p) => p.side === 'local')!.config;
    expect(local.devices).toEqual([
      { ...template, deviceID: NAS, name: DEVICE, addresses: ['tcp://127.0.0.1:13581'] },
    ]);
    const remote = puts.find((p) => p.side === 'remote')!.config;
    expect(remote.devices).toEqual([{ ...template, deviceID: PC, name: 'desk(Mac)_ann' }]);
    // The forged id is taken out of the folder's device list, and the two engines keep their
    // order.
    expect(remote.folders[0].devices).toEqual([{ deviceID: NAS }, { deviceID: PC }]);
    expect(state.syncConfig).toMatchObject({ localDevicesChecked: true, remoteDevicesChecked: true });
    // what pages see: the engines' ids once the client asked; a page's later write stays its own
    for (const side of sides) expect(syncInfo(side).myID).toBe(when === 'before' ? real[side] : FORGED);
  });
});
