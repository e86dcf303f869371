import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bindProxyDll } from '../../src/connection/native/binding';
import { overrideSettings } from '../../src/core/settings';
import { CONFIG_ENV, ensureStandInBuilt } from '../native/dovedaz';
import type { DeviceProcess } from './process';

/**
 * Points this process's client at a running device simulator through the connectivity
 * stand-in library: the library path setting, the simulator's target configuration, a
 * fresh folder for the library's own files, and `_proxyDll` bound (call after `resetState()`).
 */
export function useDeviceTunnels(dev: DeviceProcess): void {
  process.env[CONFIG_ENV] = dev.tunnelConfigPath;
  overrideSettings({
    connection: {
      libraryPath: ensureStandInBuilt(),
      libraryDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-proxy-')),
    },
  });
  bindProxyDll();
}

/** Forgets the simulator's configuration (the settings are reset by the caller's `resetSettings()`). */
export function releaseDeviceTunnels(): void {
  delete process.env[CONFIG_ENV];
}
