import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../json-lines';
import { CONFIG_ENV, writePlaysdkConfigSync, type JournalEntry, type PlaysdkConfig } from './config';

export * from './config';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built stand-in library (`npm run build:native`). */
export const standInLibraryPath = path.join(here, 'build', 'libplaysdk.so');

/** The library's path, building it first when it is missing (a test run without `npm run build`). */
export function ensurePlaysdkBuilt(): string {
  if (!fs.existsSync(standInLibraryPath))
    execFileSync('bash', [path.join(here, 'build.sh')], { stdio: 'inherit' });
  return standInLibraryPath;
}

export interface PlaysdkStandIn {
  libraryPath: string;
  configFile: string;
  journalFile: string;
  /** Writes the configuration (the journal path is filled in unless given). */
  configure(config: PlaysdkConfig): void;
  journal(fn?: JournalEntry['fn']): JournalEntry[];
}

/** A fresh configuration and journal for this process (the environment variable points at them). */
export function usePlaysdkStandIn(config: PlaysdkConfig = {}): PlaysdkStandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-playsdk-'));
  const configFile = path.join(dir, 'playsdk-stand-in.json');
  const journalFile = path.join(dir, 'journal.jsonl');
  process.env[CONFIG_ENV] = configFile;
  const configure = (c: PlaysdkConfig) => writePlaysdkConfigSync(configFile, { journal: journalFile, ...c });
  configure(config);
  return {
    libraryPath: ensurePlaysdkBuilt(),
    configFile,
    journalFile,
    configure,
    journal: (fn) => readJsonLines<JournalEntry>(journalFile).filter((e) => !fn || e.fn === fn),
  };
}
