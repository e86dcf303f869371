import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { isRecord } from '../../core/records';
import { normalPath, type PathUse } from '../../core/granted-paths';
import { platform } from '../../core/platform';
import type { EngineConfig } from '../../sync';

/**
 * What the device's web client may ask of the local sync engine. The page gets the engine's
 * port and key from the page bridge and calls its REST interface straight; the engine itself
 * would do anything the key allows (add a folder at any local path and send its files away,
 * list any folder, take other devices, change its own settings, upgrade or stop itself). So
 * the request policy lets through only the calls of this table: the reads the web client
 * shows sync with, and configuration writes whose every new folder path is one the user gave
 * (the granted paths: the client's own folder chooser, the user's stored sync folders, what
 * lies below them) and whose every new device is one of the two engines themselves (the
 * computer's and the device's own). What a write leaves as the engine has it passes: the
 * user's earlier folders keep working whatever their paths. Anything else is refused, also
 * every read that holds the engine's own key (the whole configuration, the engine's events):
 * pages work with a key of their own that the request policy swaps for it.
 */
export interface EngineCall {
  /** Upper case. */
  method: string;
  /** The path as the engine routes it (percent escapes decoded). */
  path: string;
  query: URLSearchParams;
  /** The JSON body of a write (undefined when there is none). */
  body?: unknown;
}

export interface EngineContext {
  /** Whether the user gave this local path (or a folder it lies in) for every one of the uses. */
  granted(path: string, uses: readonly PathUse[]): boolean;
  /** The local engine's configuration before the write; undefined when it cannot be read. */
  config(): Promise<EngineConfig | undefined>;
  /** The device ids the two engines report to the client itself (the computer's, the device's). */
  ids(): Promise<{ local?: string; device?: string }>;
  /** Where the local engine reaches the device's engine: the sync tunnel's local end. */
  tunnelAddress(): string | undefined;
}

export type EngineVerdict = { pass: true } | { pass: false; reason: string };

type Check = (call: EngineCall, ctx: EngineContext, id: string | undefined) => Promise<string | undefined>;

export interface EngineRoute {
  methods: readonly string[];
  /** The path; ":id" stands for one path segment (a folder's or device's id), "*" for any path. */
  route: string;
  rule: string;
  check?: Check;
}

const READ = ['GET', 'HEAD'] as const;

/** Versioning kinds the engine runs itself; "external" runs a command and is never taken. */
const VERSIONING_TYPES = new Set(['', 'none', 'trashcan', 'simple', 'staggered']);
/** The only address the device's engine is reached at besides the engines' own discovery word. */
const DYNAMIC = 'dynamic';

const P = () => (platform() === 'win32' ? path.win32 : path.posix);

/** The uses a folder of this type makes of its local path. */
export function folderUses(type: unknown): PathUse[] {
  if (type === 'sendonly') return ['read'];
  if (type === 'receiveonly' || type === 'receiveencrypted') return ['save'];
  return ['read', 'save'];
}

type Folder = Record<string, unknown>;

function byId(list: unknown, field: 'id' | 'deviceID', id: string): Folder | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((e): e is Folder => isRecord(e) && e[field] === id);
}

function pathRefusal(
  p: unknown,
  uses: readonly PathUse[],
  ctx: EngineContext,
  what: string,
): string | undefined {
  if (typeof p !== 'string' || !normalPath(p)) return `${what} is not an absolute path: ${String(p)}`;
  if (!ctx.granted(p, uses)) return `${what} is not a folder the user gave: ${p}`;
  return undefined;
}

/** The versions folder (absolute, or below the folder's path) must be one the user gave for saving. */
function versioningRefusal(
  given: unknown,
  before: unknown,
  patch: boolean,
  folderPath: unknown,
  ctx: EngineContext,
  id: string,
): string | undefined {
  if (given === undefined) return undefined;
  if (!isRecord(given)) return `folder ${id}: versioning is not a record`;
  const old = isRecord(before) ? before : {};
  const merged = patch ? { ...old, ...given } : given;
  if (isDeepStrictEqual(merged, before)) return undefined;
  const type = merged.type ?? '';
  if (type !== old.type && (typeof type !== 'string' || !VERSIONING_TYPES.has(type)))
    return `folder ${id}: versioning "${String(type)}" is not one the engine runs itself`;
  const fsPath = merged.fsPath;
  if (fsPath === undefined || fsPath === '' || fsPath === old.fsPath) return undefined;
  if (typeof fsPath !== 'string') return `folder ${id}: the versions folder is not a path`;
  const where =
    P().isAbsolute(fsPath) || typeof folderPath !== 'string' ? fsPath : P().join(folderPath, fsPath);
  return pathRefusal(where, ['save'], ctx, `folder ${id}: the versions folder`);
}

/**
 * One folder of a write: `existing` is the engine's folder of that id, `patch` merges the
 * given fields over it (else the given record is the whole folder, the engine's defaults
 * filling what it leaves out).
 */
async function folderRefusal(
  entry: unknown,
  urlId: string | undefined,
  patch: boolean,
  ctx: EngineContext,
  current: EngineConfig,
): Promise<string | undefined> {
  if (!isRecord(entry)) return 'a folder that is not a record';
  if (urlId !== undefined && entry.id !== undefined && entry.id !== urlId)
    return `folder ${urlId}: the body names another folder`;
  const id = urlId ?? entry.id;
  if (typeof id !== 'string' || id === '') return 'a folder without its id';
  const existing = byId(current.folders, 'id', id);
  if (patch && !existing) return `folder ${id}: no such folder`;
  if (!patch && existing && isDeepStrictEqual(entry, existing)) return undefined;
  const folder: Folder = patch ? { ...existing, ...entry } : entry;

  // a path that stays as the engine has it is the user's stored folder
  const keepsPath = existing !== undefined && folder.path === existing.path;
  if (!keepsPath) {
    if (folder.path === undefined) return `folder ${id}: no path`;
    const refused = pathRefusal(folder.path, folderUses(folder.type), ctx, `folder ${id}: the path`);
    if (refused) return refused;
  }

  if (folder.devices !== undefined) {
    if (!Array.isArray(folder.devices)) return `folder ${id}: devices is not a list`;
    const before = new Set(
      (Array.isArray(existing?.devices) ? existing.devices : []).map((d) =>
        isRecord(d) ? d.deviceID : undefined,
      ),
    );
    for (const device of folder.devices) {
      const deviceId = isRecord(device) ? device.deviceID : undefined;
      if (typeof deviceId !== 'string' || deviceId === '') return `folder ${id}: a device without its id`;
      if (before.has(deviceId)) continue;
      const ids = await ctx.ids();
      if (deviceId !== ids.local && deviceId !== ids.device)
        return `folder ${id}: shared with a device that is not the device's engine: ${deviceId}`;
    }
  }
  return versioningRefusal(entry.versioning, existing?.versioning, patch, folder.path, ctx, id);
}

/** One device of a write: only the two engines themselves, never made an introducer or a folder acceptor. */
async function deviceRefusal(
  entry: unknown,
  urlId: string | undefined,
  patch: boolean,
  ctx: EngineContext,
  current: EngineConfig,
): Promise<string | undefined> {
  if (!isRecord(entry)) return 'a device that is not a record';
  if (urlId !== undefined && entry.deviceID !== undefined && entry.deviceID !== urlId)
    return `device ${urlId}: the body names another device`;
  const id = urlId ?? entry.deviceID;
  if (typeof id !== 'string' || id === '') return 'a device without its id';
  const existing = byId(current.devices, 'deviceID', id);
  if (patch && !existing) return `device ${id}: no such device`;
  if (!patch && existing && isDeepStrictEqual(entry, existing)) return undefined;
  const ids = await ctx.ids();
  if (id !== ids.device && id !== ids.local) return `a device that is not the device's engine: ${id}`;
  const device: Folder = patch ? { ...existing, ...entry } : entry;
  for (const flag of ['introducer', 'autoAcceptFolders'])
    if (device[flag] === true && existing?.[flag] !== true)
      return `device ${id}: ${flag} would let other devices or folders in`;
  const addresses = device.addresses;
  if (addresses !== undefined && !isDeepStrictEqual(addresses, existing?.addresses)) {
    if (!Array.isArray(addresses)) return `device ${id}: addresses is not a list`;
    const tunnel = ctx.tunnelAddress();
    for (const a of addresses)
      if (a !== DYNAMIC && a !== tunnel)
        return `device ${id}: an address other than the sync tunnel's: ${String(a)}`;
  }
  return undefined;
}

type EntryCheck = typeof folderRefusal;

async function withConfig(ctx: EngineContext, run: (current: EngineConfig) => Promise<string | undefined>) {
  const current = await ctx.config();
  if (!current) return "the engine's configuration could not be read to check the write";
  return run(current);
}

/** A write of one entry (POST takes one record, or a list of them). */
function one(check: EntryCheck, opts: { patch?: boolean; list?: boolean } = {}): Check {
  return (call, ctx, id) =>
    withConfig(ctx, async (current) => {
      const entries = opts.list || (id === undefined && Array.isArray(call.body)) ? call.body : [call.body];
      if (!Array.isArray(entries)) return 'the body is not a list';
      for (const entry of entries) {
        const refused = await check(entry, id, opts.patch ?? false, ctx, current);
        if (refused) return refused;
      }
      return undefined;
    });
}

/** The engine lists the folders in the parent of `current` (or in `current` when it ends with a separator). */
const browse: Check = async (call, ctx) => {
  const current = call.query.get('current') ?? '';
  if (current === '') return 'lists the drives';
  const endsWithSeparator = platform() === 'win32' ? /[\\/]$/.test(current) : current.endsWith('/');
  const parent = endsWithSeparator ? current : P().dirname(current);
  return pathRefusal(parent, ['read'], ctx, 'the listed folder');
};

const deleteDevice: Check = async (_call, ctx, id) => {
  const ids = await ctx.ids();
  return id === ids.device ? undefined : `a device that is not the device's engine: ${String(id)}`;
};

/** The table; the first route whose method and path match decides. */
export const ENGINE_ROUTES: readonly EngineRoute[] = [
  { methods: ['OPTIONS'], route: '*', rule: 'a preflight: the engine answers it without acting' },
  { methods: READ, route: '/rest/system/status', rule: "reads the engine's status (its device id)" },
  { methods: READ, route: '/rest/system/version', rule: "reads the engine's version" },
  { methods: READ, route: '/rest/system/ping', rule: 'asks whether the engine answers' },
  { methods: READ, route: '/rest/system/connections', rule: 'reads the connections to the device' },
  {
    methods: READ,
    route: '/rest/system/browse',
    rule: 'lists the folders of a folder the user gave (read), or below it; never the drives',
    check: browse,
  },
  { methods: READ, route: '/rest/config/restart-required', rule: 'reads whether a restart is due' },
  { methods: READ, route: '/rest/config/folders', rule: 'reads the folders' },
  { methods: READ, route: '/rest/config/folders/:id', rule: 'reads a folder' },
  { methods: READ, route: '/rest/config/devices', rule: 'reads the devices' },
  { methods: READ, route: '/rest/config/devices/:id', rule: 'reads a device' },
  { methods: READ, route: '/rest/db/status', rule: 'reads folder states' },
  { methods: READ, route: '/rest/db/completion', rule: 'reads how far a folder is' },
  { methods: READ, route: '/rest/stats/folder', rule: 'reads folder statistics' },
  { methods: READ, route: '/rest/stats/device', rule: 'reads device statistics' },
  { methods: READ, route: '/rest/folder/errors', rule: "reads a folder's errors" },
  { methods: READ, route: '/rest/events/sse', rule: 'the folder event stream' },
  {
    methods: ['POST'],
    route: '/rest/config/folders',
    rule: 'adds folders: each at a path the user gave (sendonly: read, receiveonly: save, else both), shared only with the two engines, its versions kept by the engine in a folder the user gave',
    check: one(folderRefusal),
  },
  {
    methods: ['PUT'],
    route: '/rest/config/folders',
    rule: 'replaces the folders: each new or changed one as for adding',
    check: one(folderRefusal, { list: true }),
  },
  {
    methods: ['PUT'],
    route: '/rest/config/folders/:id',
    rule: 'writes a folder as for adding; a path it keeps stays allowed',
    check: one(folderRefusal),
  },
  {
    methods: ['PATCH'],
    route: '/rest/config/folders/:id',
    rule: "changes a folder's fields: a new path, device or versions folder as for adding",
    check: one(folderRefusal, { patch: true }),
  },
  {
    methods: ['DELETE'],
    route: '/rest/config/folders/:id',
    rule: 'takes a folder out of sync (its files stay)',
  },
  {
    methods: ['POST'],
    route: '/rest/config/devices',
    rule: "pairs with the device's engine: only the two engines' own ids, at the sync tunnel's address, never as introducer or folder acceptor",
    check: one(deviceRefusal),
  },
  {
    methods: ['PUT'],
    route: '/rest/config/devices',
    rule: 'replaces the devices: each new or changed one as for pairing',
    check: one(deviceRefusal, { list: true }),
  },
  {
    methods: ['PUT'],
    route: '/rest/config/devices/:id',
    rule: 'writes a device as for pairing',
    check: one(deviceRefusal),
  },
  {
    methods: ['PATCH'],
    route: '/rest/config/devices/:id',
    rule: "changes the device's engine's fields as for pairing",
    check: one(deviceRefusal, { patch: true }),
  },
  {
    methods: ['DELETE'],
    route: '/rest/config/devices/:id',
    rule: "unpairs the device's engine (no other device)",
    check: deleteDevice,
  },
];

function matches(route: string, p: string): { id?: string } | undefined {
  if (route === '*') return {};
  const at = route.indexOf(':id');
  if (at < 0) return route === p ? {} : undefined;
  const prefix = route.slice(0, at);
  if (!p.startsWith(prefix)) return undefined;
  const id = p.slice(prefix.length);
  return id !== '' && !id.includes('/') ? { id } : undefined;
}

/** The table's route for a call, with the id its path names. */
export function engineRoute(method: string, p: string): { route: EngineRoute; id?: string } | undefined {
  for (const route of ENGINE_ROUTES) {
    if (!route.methods.includes(method)) continue;
    const m = matches(route.route, p);
    if (m) return { route, id: m.id };
  }
  return undefined;
}

/** Whether the device's web client may make this call on the local engine, and why not. */
export async function engineVerdict(call: EngineCall, ctx: EngineContext): Promise<EngineVerdict> {
  const found = engineRoute(call.method, call.path);
  if (!found) return { pass: false, reason: "not a call of the device's web client on the sync engine" };
  try {
    const reason = await found.route.check?.(call, ctx, found.id);
    return reason === undefined ? { pass: true } : { pass: false, reason };
  } catch (err) {
    return {
      pass: false,
      reason: `the call could not be checked: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
}
