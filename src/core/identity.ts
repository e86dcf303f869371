import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { keepAside, readableFields } from './keep-aside';
import { platform } from './platform';

/**
 * The client's identity on this computer, "veldra.conf" in the user-data folder. Read once
 * at start-up; a record without `deviceId` gets a new identity, keeping every other field,
 * and is written back without waiting (temp file and rename). A file that does not parse is
 * kept aside first and its readable fields are kept (a readable `deviceId` among them keeps
 * the identity) and written back.
 *
 * The file has one writer in the process: every write of a folder's file (the start-up's and
 * each later field update) waits for the one before it, and an update reads the file only
 * when its turn comes, so no write is lost under another and no field is dropped. The file
 * holds the client's key, so every write leaves it readable by its owner only.
 */
export const IDENTITY_FILE = 'veldra.conf';

export interface Identity {
  key?: string;
  deviceId?: string;
  hostname?: string;
  platform?: 'mac' | 'pc';
  playerPort?: number;
  [field: string]: unknown;
}

export interface IdentityDeps {
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname: () => string;
  randomKey: () => string;
  /** Writes the file; resolves when done. */
  write: (file: string, text: string) => Promise<void>;
  consoleError: (...args: unknown[]) => void;
  now: () => number;
}

const defaultDeps: IdentityDeps = {
  networkInterfaces: os.networkInterfaces,
  hostname: os.hostname,
  randomKey: () => crypto.randomUUID(),
  // the file holds the client's key: the user's alone, however it was left before
  write: (file, text) => writeFileAtomic(file, text, { mode: 0o600 }),
  consoleError: (...args) => console.error(...args),
  now: Date.now,
};

/** The fields that make the identity; an update never loses one the run knows. */
export const IDENTITY_FIELDS = ['key', 'deviceId', 'hostname', 'platform'] as const;

interface FileWriter {
  /** Settles when the last queued write has ended (done or failed). */
  tail: Promise<void>;
  /** The identity this run loaded for the file. */
  known?: Identity;
}

const writers = new Map<string, FileWriter>();

function writerOf(file: string): FileWriter {
  let w = writers.get(file);
  if (!w) {
    w = { tail: Promise.resolve() };
    writers.set(file, w);
  }
  return w;
}

/** Runs `job` after every write queued before it for the same file; never rejects. */
function queued(file: string, job: () => Promise<void>): Promise<void> {
  const w = writerOf(file);
  const run = w.tail.then(job).catch(() => undefined);
  w.tail = run;
  return run;
}

/** Settles when every identity write queued so far has ended (the quit waits for it). */
export function identityWritesSettled(): Promise<void> {
  return Promise.all([...writers.values()].map((w) => w.tail)).then(() => undefined);
}

/** The MAC of the first interface (by name) whose first address carries a real one. */
export function macKey(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const name of Object.keys(interfaces).sort()) {
    const first = interfaces[name]?.[0];
    if (first && first.mac && first.mac !== '00:00:00:00:00:00') return first.mac;
  }
  return undefined;
}

export function deviceIdOf(key: string): string {
  return crypto.createHash('md5').update(key).digest('hex');
}

/**
 * The record in the file. A file that does not parse (torn, empty, garbage) is moved aside
 * like the settings file, and the fields still readable in it are kept.
 */
function readRecord(
  file: string,
  consoleError: IdentityDeps['consoleError'],
  now: () => number,
): { record: Identity; salvaged: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { record: {}, salvaged: false };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return { record: parsed as Identity, salvaged: false };
  } catch {
    // below
  }
  try {
    consoleError('veldra.conf does not parse; kept as', keepAside(file, now));
  } catch (err) {
    consoleError('keep veldra.conf aside error', err);
  }
  return { record: readableFields(text) as Identity, salvaged: true };
}

/** Loads or creates the identity; `written` settles when a new identity has been written (or failed to). */
export function loadIdentity(
  userData: string,
  deps: Partial<IdentityDeps> = {},
): { identity: Identity; written: Promise<void> } {
  const d = { ...defaultDeps, ...deps };
  const file = path.join(userData, IDENTITY_FILE);
  const { record, salvaged } = readRecord(file, d.consoleError, d.now);
  const write = (identity: Identity) => {
    writerOf(file).known = identity;
    return queued(file, () =>
      d
        .write(file, JSON.stringify(identity))
        .catch((err: unknown) => d.consoleError('write config error', err)),
    );
  };
  if (typeof record.deviceId === 'string' && record.deviceId !== '') {
    writerOf(file).known = record;
    // the fields read from a torn file are written back: the file was moved aside, and later
    // updates of single fields only change a file that is there
    return { identity: record, written: salvaged ? write(record) : Promise.resolve() };
  }
  const key = macKey(d.networkInterfaces()) ?? d.randomKey();
  const identity: Identity = {
    ...record,
    key,
    deviceId: deviceIdOf(key),
    hostname: d.hostname(),
    platform: platform() === 'darwin' ? 'mac' : 'pc',
  };
  return { identity, written: write(identity) };
}

/**
 * Sets fields of an existing identity file, keeping every other field (temp file and
 * rename), after the writes queued before it; an identity field the file lacks but this run
 * loaded is put back. A missing file is left missing; one that does not parse is left alone.
 * Resolves when done; a failed read or write is reported, not thrown.
 */
export function updateIdentityFields(
  userData: string,
  fields: Partial<Identity>,
  deps: Partial<Pick<IdentityDeps, 'write' | 'consoleError'>> = {},
): Promise<void> {
  const d = { ...defaultDeps, ...deps };
  const file = path.join(userData, IDENTITY_FILE);
  return queued(file, async () => {
    if (!fs.existsSync(file)) return;
    let record: Identity;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      record = parsed as Identity;
    } catch (err) {
      d.consoleError('read veldra.conf error', err);
      return;
    }
    const known = writerOf(file).known ?? {};
    const restored = Object.fromEntries(
      IDENTITY_FIELDS.filter((k) => record[k] === undefined && known[k] !== undefined).map((k) => [
        k,
        known[k],
      ]),
    );
    await d
      .write(file, JSON.stringify({ ...record, ...restored, ...fields }))
      .catch((err: unknown) => d.consoleError('write config error', err));
  });
}
