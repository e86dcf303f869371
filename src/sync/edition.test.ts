import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLayout } from '../core/layout';
import { setPlatform } from '../core/platform';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState, setEdition } from '../core/state';
import {
  deriveApiKey,
  deviceEngineKey,
  editionPrograms,
  engineFileName,
  enginePath,
  machineName,
  overlayFileName,
  overlayPath,
} from './edition';
import { syncSettings } from './settings';

afterEach(() => {
  setPlatform(undefined);
  resetState();
  resetSettings();
});

describe('edition programs', () => {
  it.each([
    ['veldra', 'darwin', 'VeldraSync', 'syncstate.exe', 8384, 22000],
    ['corvane', 'win32', 'ZAVizo.exe', 'rororurazez.exe', 8788, 22200],
    ['quenlor', 'win32', 'QuenlorSync.exe', 'qsyncstate.exe', 8586, 22300],
    ['quenlor', 'darwin', 'QuenlorSync', 'qsyncstate.exe', 8586, 22300],
  ] as const)(
    '%s on %s: engine %s, overlay %s, ports %i/%i',
    (edition, target, engine, overlay, gui, data) => {
      setEdition(edition);
      setPlatform(target);
      expect(engineFileName()).toBe(engine);
      expect(overlayFileName()).toBe(overlay);
      expect(editionPrograms()).toMatchObject({ guiPort: gui, dataPort: data });
    },
  );
});

describe('program paths', () => {
  it('lie in the bin folder of the unpacked application', () => {
    overrideSettings({ sync: { engineProgram: '' } });
    setPlatform('win32');
    expect(enginePath()).toBe(path.join(appLayout().bin, 'VeldraSync.exe'));
    expect(overlayPath()).toBe(path.join(appLayout().bin, 'syncstate', 'syncstate.exe'));
  });
});

describe('machine name', () => {
  const host = os.hostname();
  it.each([
    ['darwin', 'Ann\'s "Mac" <Book>.local', 'Anns Mac Book(Mac)'],
    ['darwin', 'a/b\\c~d`e(f)\r\n', 'abcdef(Mac)'],
    ['darwin', undefined, `${host.replace('.local', '')}(Mac)`],
    ['win32', 'ignored on Windows', `${host.replace('.local', '')}(Windows)`],
  ] as const)('%s with computer name %j gives %j', (target, computer, expected) => {
    setPlatform(target);
    expect(machineName(() => computer)).toBe(expected);
  });
});

describe('API keys', () => {
  it('are the first 16 hex characters of MD5 over the identifier and the fixed word', () => {
    const md5 = (t: string) => createHash('md5').update(t).digest('hex');
    expect(deriveApiKey('K043VLD000001', 'w')).toBe(md5('K043VLD000001w').slice(0, 16));
    expect(deviceEngineKey('K043VLD000001')).toBe(
      md5(`K043VLD000001${syncSettings().remoteKeyWord}`).slice(0, 16),
    );
  });
});
