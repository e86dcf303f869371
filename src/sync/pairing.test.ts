/*
 * Checks how `customFolderConfig` rewrites one folder record of an engine configuration, on the
 * local and on the remote side. The function returns nothing, so a test builds a record with
 * `folder`, passes it in and then reads that same object. Besides the record, the result depends
 * on the side, the engine ids given, the edition and the map of local paths. The last two live in
 * shared state, which is why the state is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { resetState, setEdition } from '../core/state';
import type { EngineFolder } from './api';
import { customFolderConfig, folderPaths, syncInfo } from './pairing';

const PC = 'PCPCPCP-0000000';
const NAS = 'NASNASN-1111111';
const OTHER = 'OTHERPC-2222222';

beforeEach(() => {
  resetState();
  // A path kept from an earlier test would relabel a remote folder with the same id, and records
  // built without an id of their own are all `f1`.
  folderPaths().clear();
});

/**
 * `extra` is spread last, so it wins over the defaults, even where it holds an explicit
 * `undefined`, as the row without versioning does. The defaults have no devices and an interval of
 * 3600, so neither the trimming nor the interval rule touches them.
 */
function folder(extra: Partial<EngineFolder>): EngineFolder {
  return {
    id: 'f1',
    path: '/home/ann/Docs',
    type: 'sendreceive',
    rescanIntervalS: 3600,
    devices: [],
    ...extra,
  };
}

describe('folder rules', () => {
  it('sets the common values on both sides', () => {
    for (const side of ['local', 'remote'] as const) {
      // Each value here differs from the one expected below, so a field the function left alone
      // would fail the test.
      const f = folder({
        fsWatcherDelayS: 10,
        weakHashThresholdPct: 25,
        disableFsync: true,
        copyRangeMethod: 'all',
        ignorePerms: false,
      });
      customFolderConfig(f, side);
      expect(f).toMatchObject({
        fsWatcherDelayS: 2,
        weakHashThresholdPct: -1,
        disableFsync: false,
        copyRangeMethod: 'standard',
        ignorePerms: true,
      });
    }
  });

  it.each([
    [
      'sendreceive with simple versioning',
      { type: 'sendreceive', versioning: { type: 'simple', params: { keep: '5' } } },
      { type: 'trashcan', params: { keep: '5', cleanoutDays: '180' } },
    ],
    [
      'sendreceive without versioning',
      { type: 'sendreceive', versioning: undefined },
      { type: 'trashcan', params: { cleanoutDays: '180' } },
    ],
    [
      'sendreceive already on trashcan keeps its days',
      { type: 'sendreceive', versioning: { type: 'trashcan', params: { cleanoutDays: '30' } } },
      { type: 'trashcan', params: { cleanoutDays: '30' } },
    ],
    [
      'receiveonly keeps its versioning',
      { type: 'receiveonly', versioning: { type: '', params: {} } },
      { type: '', params: {} },
    ],
  ] as const)('local %s', (_name, extra, versioning) => {
    // The function writes into the nested `versioning` object, so the row is cloned to keep the
    // table as written. In the first row only the type changes and `cleanoutDays` is added: `keep:
    // '5'` survives.
    const f = folder(structuredClone(extra) as Partial<EngineFolder>);
    customFolderConfig(f, 'local');
    expect(f.versioning).toEqual(versioning);
  });

  it('sets ignoreDelete on a receive-only folder', () => {
    const f = folder({ type: 'receiveonly' });
    customFolderConfig(f, 'remote');
    expect(f.ignoreDelete).toBe(true);
    const g = folder({ type: 'sendreceive' });
    customFolderConfig(g, 'remote');
    expect(g.ignoreDelete).toBeUndefined();
  });

  it.each([
    [1800, 604800],
    [3600, 3600],
  ])('turns a rescan interval of %i s into %i s on both sides', (from, to) => {
    // Only exactly 1800 s is replaced, by 604800 s, which is seven days; 3600 s passes through.
    for (const side of ['local', 'remote'] as const) {
      const f = folder({ rescanIntervalS: from });
      customFolderConfig(f, side);
      expect(f.rescanIntervalS).toBe(to);
    }
  });

  it('labels the device folder with the local path seen on the local side', () => {
    // Called only for its side effect: it stores the path of `f9` in the map, and the record
    // itself is dropped. It has to come before the remote call, which reads the map; `f10` was
    // never stored, so its label stays.
    customFolderConfig(folder({ id: 'f9', path: 'C:\\Users\\ann\\Docs' }), 'local');
    const remote = folder({ id: 'f9', path: '/data/sync/f9', label: 'f9' });
    customFolderConfig(remote, 'remote');
    expect(remote.label).toBe('C:\\Users\\ann\\Docs');
    const unknown = folder({ id: 'f10', label: 'keep' });
    customFolderConfig(unknown, 'remote');
    expect(unknown.label).toBe('keep');
  });

  it.each([
    ['veldra', 'remote', ''],
    ['quenlor', 'remote', 'm8'],
    ['quenlor', 'local', ''],
  ] as const)('nasModel in the %s edition on side %s is %j', (edition, side, model) => {
    setEdition(edition);
    const f = folder({});
    customFolderConfig(f, side);
    expect(f.nasModel).toBe(model);
  });

  it('keeps only this computer and the device in a device folder listing three devices', () => {
    // Three devices are needed, as a list of two or fewer is not trimmed. The filter keeps the
    // order of the list, hence NAS before PC below.
    const f = folder({ devices: [{ deviceID: NAS }, { deviceID: OTHER }, { deviceID: PC }] });
    const cap = captureLog();
    customFolderConfig(f, 'remote', { local: PC, remote: NAS });
    cap.stop();
    expect(f.devices!.map((d) => d.deviceID)).toEqual([NAS, PC]);
    expect(cap.lines.some((l) => l.startsWith('!!!!!!!! Device length > 2 !!!!!!!!'))).toBe(true);
  });

  it("leaves another computer's device folder alone when this computer does not take part in it", () => {
    // Both ids are known here, so what prevents the trimming is that PC is not in the list. The
    // clone leaves `devices` as an independent copy to compare with.
    const devices = [{ deviceID: NAS }, { deviceID: OTHER }, { deviceID: 'THIRDPC-3333333' }];
    const f = folder({ devices: structuredClone(devices) });
    customFolderConfig(f, 'remote', { local: PC, remote: NAS });
    expect(f.devices).toEqual(devices);
  });

  it('trims nothing before both engines told their ids, whatever ids pages wrote', () => {
    // These ids sit where pages can write them. Were they used in place of the `ids` argument, the
    // list would shrink to OTHER and PC, two entries instead of three.
    syncInfo('local').myID = PC;
    syncInfo('remote').myID = OTHER;
    const f = folder({ devices: [{ deviceID: NAS }, { deviceID: OTHER }, { deviceID: PC }] });
    customFolderConfig(f, 'remote', { local: PC });
    expect(f.devices).toHaveLength(3);
    customFolderConfig(f, 'remote');
    expect(f.devices).toHaveLength(3);
  });
});
