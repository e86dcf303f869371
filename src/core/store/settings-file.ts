import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { keepAside } from '../keep-aside';
import type { KeyValueStorage } from './store';

/**
 * The settings file "vuex" (JSON, in the user-data folder) as a key-value storage for the
 * store, for Node (the main process). Every write replaces the file by temp file and rename,
 * so a crash never leaves half a file; it is readable by its owner only. A file that does
 * not parse as a JSON record is moved aside to "vuex.json.corrupt-<time>" (owner-only, the
 * newest three kept, never overwritten) and the opening fails, which counts as one failed
 * attempt of the store's creation.
 */
export const SETTINGS_FILE = 'vuex.json';

export function settingsFilePath(userData: string): string {
  return path.join(userData, SETTINGS_FILE);
}

export class CorruptSettingsFileError extends Error {
  constructor(readonly keptAs: string) {
    super(`settings file does not parse; kept as ${keptAs}`);
    this.name = 'CorruptSettingsFileError';
  }
}

export function openSettingsFile(file: string, now: () => number = Date.now): KeyValueStorage {
  let data: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new CorruptSettingsFileError(keepAside(file, now));
    }
    data = parsed as Record<string, unknown>;
  }
  const save = () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // remembered sign-ins (tokens among them) are for this user's eyes only
    writeFileAtomic.sync(file, JSON.stringify(data, null, '\t'), { mode: 0o600 });
  };
  return {
    get: (key) => data[key],
    set(key, value) {
      data[key] = value;
      save();
    },
    delete(key) {
      delete data[key];
      save();
    },
  };
}
