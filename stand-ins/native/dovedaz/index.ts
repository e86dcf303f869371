import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { overrideSettings } from '../../../src/core/settings';
import { bindProxyDll } from '../../../src/connection/native/binding';
import type { ProxyDll } from '../../../src/connection/native/binding';
import { readJsonLines } from '../../json-lines';
import { CONFIG_ENV, writeDovedazConfigSync, type DovedazConfig, type JournalEntry } from './config';

export * from './config';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built stand-in library (`npm run build:native`). */
export const standInLibraryPath = path.join(here, 'build', 'libdovedaz.so');

/**
 * The library's path, building it first when it is missing (a test run without `npm run build`).
 * `DOVEDAZ_STANDIN_LIBRARY` names another build (e.g. one with the address sanitizer).
 */
export function ensureStandInBuilt(): string {
  const other = process.env.DOVEDAZ_STANDIN_LIBRARY;
  if (other) return other;
  if (!fs.existsSync(standInLibraryPath))
    execFileSync('bash', [path.join(here, 'build.sh')], { stdio: 'inherit' });
  return standInLibraryPath;
}

export interface StandIn {
  dll: ProxyDll;
  dir: string;
  configFile: string;
  journalFile: string;
  /** Writes the configuration (the journal path is filled in unless given). */
  configure(config: DovedazConfig): void;
  journal(fn?: JournalEntry['fn']): JournalEntry[];
}

/**
 * Points the client at the stand-in library in this process: the library path setting,
 * the configuration file by environment variable, a fresh journal; binds `_proxyDll`
 * (call after `resetState()`).
 */
export function useStandIn(config: DovedazConfig = {}): StandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-dovedaz-'));
  const configFile = path.join(dir, 'dovedaz-stand-in.json');
  const journalFile = path.join(dir, 'journal.jsonl');
  process.env[CONFIG_ENV] = configFile;
  overrideSettings({ connection: { libraryPath: ensureStandInBuilt() } });
  const configure = (c: DovedazConfig) => writeDovedazConfigSync(configFile, { journal: journalFile, ...c });
  configure(config);
  return {
    dll: bindProxyDll(),
    dir,
    configFile,
    journalFile,
    configure,
    journal: (fn) => readJsonLines<JournalEntry>(journalFile).filter((e) => !fn || e.fn === fn),
  };
}
