import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { appLayout } from '../core/layout';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { syncSettings } from './settings';

/** The sync programs and default ports of each edition. */
export interface EditionPrograms {
  engine: string;
  overlay: string;
  guiPort: number;
  dataPort: number;
}

export const EDITION_PROGRAMS: Record<'veldra' | 'corvane' | 'quenlor', EditionPrograms> = {
  veldra: { engine: 'VeldraSync', overlay: 'syncstate.exe', guiPort: 8384, dataPort: 22000 },
  corvane: { engine: 'ZAVizo', overlay: 'rororurazez.exe', guiPort: 8788, dataPort: 22200 },
  quenlor: { engine: 'QuenlorSync', overlay: 'qsyncstate.exe', guiPort: 8586, dataPort: 22300 },
};

export function editionPrograms(): EditionPrograms {
  return EDITION_PROGRAMS[state.edition] ?? EDITION_PROGRAMS.quenlor;
}

/** The engine's program file name: the edition's (or the configured) name, ".exe" on Windows. */
export function engineFileName(): string {
  const name = syncSettings().engineProgram || editionPrograms().engine;
  return platform() === 'win32' ? `${name}.exe` : name;
}

export function overlayFileName(): string {
  return syncSettings().overlayProgram || editionPrograms().overlay;
}

function binDir(): string {
  const configured = syncSettings().binDir;
  if (configured) return configured;
  // programs are run from the unpacked twin of the packed application archive
  return appLayout().bin;
}

export function enginePath(): string {
  return path.join(binDir(), engineFileName());
}

export function overlayPath(): string {
  return path.join(binDir(), 'syncstate', overlayFileName());
}

/**
 * The machine's name as the engines show it: the host name (on macOS the computer name),
 * without ".local" and the characters the device's interface cannot show, followed by the
 * platform in parentheses.
 */
export function machineName(readComputerName: () => string | undefined = macComputerName): string {
  let name = os.hostname();
  if (platform() === 'darwin') {
    const computer = readComputerName();
    if (computer) name = computer;
  }
  name = name.replace('.local', '').replace(/[()<>'"`~/\\\r\n]/g, '');
  return `${name}(${platform() === 'darwin' ? 'Mac' : 'Windows'})`;
}

function macComputerName(): string | undefined {
  try {
    return execFileSync('scutil', ['--get', 'ComputerName'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

/** An engine's API key: the first 16 hex characters of MD5(identifier + fixed word). */
export function deriveApiKey(identifier: string, word: string): string {
  return createHash('md5')
    .update(identifier + word)
    .digest('hex')
    .slice(0, 16);
}

export function deviceEngineKey(deviceId: string): string {
  return deriveApiKey(deviceId, syncSettings().remoteKeyWord);
}
