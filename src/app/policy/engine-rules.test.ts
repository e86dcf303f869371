/*
 * Pins down the answer of the engine rules for single calls, with no session or listener involved.
 * `verdict` turns a method, URL and body into a call and judges it against `ctx`, which joins the
 * real granted-path check with a fixed configuration, two engine ids and a tunnel address. In the
 * tables the last column is undefined for a call that passes, else a piece of the expected reason.
 * Grants and context are set up before each test, while the tables' bodies are built once, when
 * the file loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { grantPaths, isGranted } from '../../core/granted-paths';
import { setPlatform } from '../../core/platform';
import { resetState } from '../../core/state';
import type { EngineConfig } from '../../sync';
import { engineVerdict, type EngineContext } from './engine-rules';

// The device web client's calls on the local sync engine: the reads it shows sync with pass,
// a configuration write passes only with paths the user gave and the two engines' own ids,
// and nothing else of the engine's interface is reached.
const LOCAL = 'LOCAL-ID';
/**
 * The device rows spell this id out in their URLs (`/rest/config/devices/DEVICE-ID`), as they do
 * the foreign one, so the two must change together.
 */
const DEVICE = 'DEVICE-ID';
/**
 * An engine that is in the stored configuration but is neither this computer's nor the device's.
 * It shows that being stored already is not enough to be changed or newly shared with.
 */
const FOREIGN = 'FOREIGN-ID';
/**
 * Has the form the live context builds from the remote sync port, and equals the address stored
 * for the device's engine below.
 */
const TUNNEL = 'tcp://127.0.0.1:13581';

/**
 * A function, not a constant, so that each caller gets its own copy: the rows that send stored
 * folders back never share objects with the configuration they are compared to. Neither folder's
 * path is among the grants made before each test, `/home/u/Docs` included, so rows that keep a
 * stored path pass because it is unchanged, not because it was given.
 */
function current(): EngineConfig {
  return {
    version: 37,
    folders: [
      {
        id: 'docs',
        path: '/home/u/Docs',
        type: 'sendreceive',
        devices: [{ deviceID: LOCAL }, { deviceID: DEVICE }],
        versioning: { type: 'trashcan', params: { cleanoutDays: '180' }, fsPath: '', fsType: 'basic' },
      },
      // a folder of an earlier run at a path nobody gave in this one, shared with another device
      {
        id: 'old',
        path: '/home/u/.ssh',
        type: 'sendreceive',
        devices: [{ deviceID: LOCAL }, { deviceID: FOREIGN }],
      },
    ],
    devices: [
      { deviceID: LOCAL, name: 'pc', addresses: ['dynamic'] },
      { deviceID: DEVICE, name: 'K043', addresses: [TUNNEL] },
      { deviceID: FOREIGN, name: 'other', addresses: ['tcp://10.0.0.5:22000'] },
    ],
    gui: { address: '127.0.0.1:8384', apiKey: 'k', user: 'morvaline' },
    options: { listenAddresses: ['tcp://127.0.0.1:22000'], globalAnnounceEnabled: false },
    defaults: { folder: { path: '~' }, device: { deviceID: '' } },
  };
}

let ctx: EngineContext;

beforeEach(() => {
  // The two grants differ on purpose: `Chosen` may be read and saved to, `Uploads` only read. That
  // is what separates a two-way folder from a send-only one, and shows that browsing needs no more
  // than reading.
  grantPaths(['/home/u/Chosen'], ['read', 'save'], 'dialog');
  grantPaths(['/home/u/Uploads'], ['read'], 'dialog');
  ctx = {
    // The same test as in the live context: every use asked for must be granted, so asking for
    // read and save on `Uploads` fails although read alone would pass.
    granted: (p, uses) => uses.every((use) => isGranted(p, use)),
    config: async () => current(),
    ids: async () => ({ local: LOCAL, device: DEVICE }),
    tunnelAddress: () => TUNNEL,
  };
});

// The Windows test switches the platform; without this the cases after it, all with `/` paths,
// would run under `win32`.
afterEach(() => {
  setPlatform(undefined);
  resetState();
});

/**
 * A folder that passes as it stands, so that a row's single override is the only possible cause of
 * a refusal. `extra` is spread last and copies undefined values too: `folder({ path: undefined })`
 * really takes the default path away.
 */
const folder = (extra: Record<string, unknown> = {}) => ({
  id: 'new',
  label: 'new',
  path: '/home/u/Chosen/Sub',
  type: 'sendreceive',
  devices: [{ deviceID: LOCAL }, { deviceID: DEVICE }],
  ...extra,
});

/**
 * `refusal` is matched as a part of the reason, so a row may give just its telling words or add
 * the path or id the reason has to name.
 */
type Case = [what: string, method: string, url: string, body: unknown, refusal: string | undefined];

/**
 * The path is decoded as the filter does it, but the method is passed on unchanged, so rows must
 * write it in capitals. URL parsing resolves `..` in a path but not in a query, so
 * `current=/home/u/Chosen/../.ssh/` reaches the rules as written. The default for `context` is
 * evaluated at each call and so picks up the `ctx` made for the running test.
 */
async function verdict(method: string, url: string, body?: unknown, context = ctx) {
  const u = new URL(url, 'http://127.0.0.1:8384');
  return engineVerdict(
    { method, path: decodeURIComponent(u.pathname), query: u.searchParams, body },
    context,
  );
}

describe('reads', () => {
  // For browsing, what counts is the folder up to the last separator, since the rest is only the
  // start of a name. `/home/u/Chosen/Su` lists in `/home/u/Chosen` and passes; `/home/u/Chosen`
  // without the final slash lists in `/home/u`, which would show the siblings, and is refused with
  // that parent in the reason. Paths must match exactly: a doubled slash or capitals make it
  // another call. A preflight passes whatever its path, even for a shutdown that is itself
  // refused.
  it.each<Case>([
    ['its status', 'GET', '/rest/system/status', undefined, undefined],
    ['the version', 'GET', '/rest/system/version', undefined, undefined],
    ['the connections', 'GET', '/rest/system/connections', undefined, undefined],
    // both hold the engine's own key
    ['the whole configuration', 'GET', '/rest/config', undefined, 'not a call'],
    ['the engine’s events', 'GET', '/rest/events?since=0', undefined, 'not a call'],
    ['the folders, in a HEAD', 'HEAD', '/rest/config/folders', undefined, undefined],
    ['a folder', 'GET', '/rest/config/folders/docs', undefined, undefined],
    ['all folder states', 'GET', '/rest/db/status', undefined, undefined],
    ['a folder state', 'GET', '/rest/db/status?folder=docs', undefined, undefined],
    ['the event stream', 'GET', '/rest/events/sse?event=syncitemlist|folderstate', undefined, undefined],
    ['a preflight of anything', 'OPTIONS', '/rest/system/shutdown', undefined, undefined],
    [
      'the folders of a chosen folder',
      'GET',
      '/rest/system/browse?current=/home/u/Chosen/',
      undefined,
      undefined,
    ],
    [
      'names below a chosen folder',
      'GET',
      '/rest/system/browse?current=/home/u/Chosen/Su',
      undefined,
      undefined,
    ],
    ['the drives', 'GET', '/rest/system/browse', undefined, 'lists the drives'],
    [
      'siblings of a chosen folder',
      'GET',
      '/rest/system/browse?current=/home/u/Chosen',
      undefined,
      'not a folder the user gave: /home/u',
    ],
    [
      'the home folder',
      'GET',
      '/rest/system/browse?current=/home/u/',
      undefined,
      'not a folder the user gave',
    ],
    [
      'a folder nobody gave',
      'GET',
      '/rest/system/browse?current=/home/u/.ssh/',
      undefined,
      'not a folder the user gave',
    ],
    [
      'out of a chosen folder',
      'GET',
      '/rest/system/browse?current=/home/u/Chosen/../.ssh/',
      undefined,
      'not a folder the user gave',
    ],
    ['the home folder by tilde', 'GET', '/rest/system/browse?current=~/', undefined, 'not an absolute path'],
    [
      'a folder given to read only',
      'GET',
      '/rest/system/browse?current=/home/u/Uploads/',
      undefined,
      undefined,
    ],
    ['the log', 'GET', '/rest/system/log', undefined, 'not a call'],
    ['the debug data', 'GET', '/rest/debug/support', undefined, 'not a call'],
    ['the file database of a folder', 'GET', '/rest/db/browse?folder=old', undefined, 'not a call'],
    ['the GUI page', 'GET', '/', undefined, 'not a call'],
    ['a path the engine would clean up', 'GET', '/rest//system/status', undefined, 'not a call'],
    ['a path in capitals', 'GET', '/REST/SYSTEM/STATUS', undefined, 'not a call'],
  ])('%s', async (_what, method, url, body, refusal) => {
    const got = await verdict(method, url, body);
    // Compared as a whole, so a passing verdict that also carried a reason would fail the test.
    if (refusal === undefined) expect(got).toEqual({ pass: true });
    else expect(got).toEqual({ pass: false, reason: expect.stringContaining(refusal) });
  });

  it('browses by the separators of Windows there', async () => {
    // Set before the grant, so that the grant and the checks after it run under the same platform.
    setPlatform('win32');
    grantPaths(['C:\\Users\\u\\Chosen'], ['read', 'save'], 'dialog');
    expect(await verdict('GET', '/rest/system/browse?current=C:/Users/u/Chosen/')).toEqual({ pass: true });
    expect(await verdict('GET', '/rest/system/browse?current=c:\\users\\u\\chosen\\')).toEqual({
      pass: true,
    });
    expect((await verdict('GET', '/rest/system/browse?current=C:\\Users\\u\\')).pass).toBe(false);
    expect((await verdict('GET', '/rest/system/browse?current=C:')).pass).toBe(false);
  });
});

describe('the engine itself is never changed, upgraded or stopped', () => {
  // The refusal hangs on method and path, not on what the body would change: both rows that send
  // the current configuration back as it is are refused too. Reading the upgrade state is refused
  // like starting one. Pausing all devices at once is no call either, although pausing the
  // device's engine by its own path passes further down.
  it.each<Case>([
    ['shutdown', 'POST', '/rest/system/shutdown', undefined, 'not a call'],
    ['upgrade', 'POST', '/rest/system/upgrade', undefined, 'not a call'],
    ['asks for an upgrade', 'GET', '/rest/system/upgrade', undefined, 'not a call'],
    ['restart', 'POST', '/rest/system/restart', undefined, 'not a call'],
    ['reset of its database', 'POST', '/rest/system/reset', undefined, 'not a call'],
    ['the old configuration call', 'POST', '/rest/system/config', current(), 'not a call'],
    [
      'its options',
      'PATCH',
      '/rest/config/options',
      { listenAddresses: ['tcp://0.0.0.0:22000'] },
      'not a call',
    ],
    ['its GUI', 'PUT', '/rest/config/gui', { address: '0.0.0.0:8384' }, 'not a call'],
    ['the default folder', 'PUT', '/rest/config/defaults/folder', { path: '/' }, 'not a call'],
    ['a revert of a folder', 'POST', '/rest/db/revert?folder=docs', undefined, 'not a call'],
    ['pausing every device', 'POST', '/rest/system/pause', undefined, 'not a call'],
    ['the whole configuration, as it is', 'PUT', '/rest/config', current(), 'not a call'],
  ])('%s', async (_what, method, url, body, refusal) => {
    // Each row of this table gives a reason, which is what makes the `!` on `refusal` hold; a row
    // that should pass does not belong here.
    expect(await verdict(method, url, body)).toEqual({
      pass: false,
      reason: expect.stringContaining(refusal!),
    });
  });
});

// A folder's type decides what its path must be granted for: `Uploads`, given for reading, will do
// for `sendonly` but not for `sendreceive`. A versions folder is taken relative to the folder's
// own path, so from `/home/u/Chosen/Sub` the value `.stversions` stays inside, while `../../.ssh`
// ends at `/home/u/.ssh` and is refused.
describe('folders', () => {
  // Writes to a stored folder are judged by what they change. Pausing `old` passes although its
  // path was never given and it is shared with a foreign engine, because both stay as stored;
  // giving `docs` that same foreign engine is new and refused. Taking `old` out of sync passes as
  // well. One bad entry refuses a whole list. POST takes a single folder or a list, but PUT on all
  // folders takes only a list.
  it.each<Case>([
    [
      'a new folder at a chosen path, shared with the device',
      'POST',
      '/rest/config/folders',
      folder(),
      undefined,
    ],
    [
      'at the chosen folder itself',
      'POST',
      '/rest/config/folders',
      folder({ path: '/home/u/Chosen' }),
      undefined,
    ],
    ['as a list', 'POST', '/rest/config/folders', [folder(), folder({ id: 'n2' })], undefined],
    [
      'at a path nobody gave',
      'POST',
      '/rest/config/folders',
      folder({ path: '/home/u/.ssh' }),
      'not a folder the user gave: /home/u/.ssh',
    ],
    [
      'out of the chosen folder',
      'POST',
      '/rest/config/folders',
      folder({ path: '/home/u/Chosen/../.ssh' }),
      'not a folder the user gave',
    ],
    [
      'at the home folder by tilde',
      'POST',
      '/rest/config/folders',
      folder({ path: '~/.ssh' }),
      'not an absolute path',
    ],
    [
      'without a path (the engine would take its default)',
      'POST',
      '/rest/config/folders',
      folder({ path: undefined }),
      'no path',
    ],
    [
      'one of a list at a path nobody gave',
      'POST',
      '/rest/config/folders',
      [folder(), folder({ id: 'n2', path: '/etc' })],
      'not a folder the user gave: /etc',
    ],
    [
      'two-way at a folder given to read only',
      'POST',
      '/rest/config/folders',
      folder({ path: '/home/u/Uploads' }),
      'not a folder the user gave',
    ],
    [
      'send-only at a folder given to read only',
      'POST',
      '/rest/config/folders',
      folder({ path: '/home/u/Uploads', type: 'sendonly' }),
      undefined,
    ],
    [
      'shared with another device',
      'POST',
      '/rest/config/folders',
      folder({ devices: [{ deviceID: DEVICE }, { deviceID: FOREIGN }] }),
      "not the device's engine: FOREIGN-ID",
    ],
    [
      'with a command to keep versions',
      'POST',
      '/rest/config/folders',
      folder({ versioning: { type: 'external', params: { command: '/bin/sh -c x' } } }),
      'versioning "external"',
    ],
    [
      'keeping versions outside',
      'POST',
      '/rest/config/folders',
      folder({ versioning: { type: 'simple', fsPath: '/tmp/v' } }),
      'the versions folder is not a folder the user gave',
    ],
    [
      'keeping versions inside it',
      'POST',
      '/rest/config/folders',
      folder({ versioning: { type: 'simple', fsPath: '.stversions' } }),
      undefined,
    ],
    [
      'keeping versions up out of it',
      'POST',
      '/rest/config/folders',
      folder({ versioning: { type: 'simple', fsPath: '../../.ssh' } }),
      'the versions folder is not a folder the user gave',
    ],
    ['a stored folder paused', 'PATCH', '/rest/config/folders/docs', { paused: true }, undefined],
    [
      'an earlier folder paused, its path and devices kept',
      'PATCH',
      '/rest/config/folders/old',
      { paused: true },
      undefined,
    ],
    [
      'a stored folder moved to a path nobody gave',
      'PATCH',
      '/rest/config/folders/docs',
      { path: '/etc' },
      'not a folder the user gave: /etc',
    ],
    [
      'a stored folder moved below a chosen one',
      'PATCH',
      '/rest/config/folders/docs',
      { path: '/home/u/Chosen/Docs' },
      undefined,
    ],
    [
      'a stored folder shared with another device',
      'PATCH',
      '/rest/config/folders/docs',
      { devices: [{ deviceID: LOCAL }, { deviceID: FOREIGN }] },
      "not the device's engine",
    ],
    [
      'a stored folder given a command',
      'PATCH',
      '/rest/config/folders/docs',
      { versioning: { type: 'external' } },
      'versioning "external"',
    ],
    ['a folder that is not there', 'PATCH', '/rest/config/folders/none', { paused: true }, 'no such folder'],
    [
      'a stored folder written whole, its path kept',
      'PUT',
      '/rest/config/folders/docs',
      { ...current().folders[0], type: 'receiveonly' },
      undefined,
    ],
    [
      'written under another id',
      'PUT',
      '/rest/config/folders/docs',
      { ...current().folders[0], id: 'other' },
      'names another folder',
    ],
    ['a stored folder taken out of sync', 'DELETE', '/rest/config/folders/old', undefined, undefined],
    ['all folders, one new', 'PUT', '/rest/config/folders', [...current().folders, folder()], undefined],
    [
      'all folders, one at a path nobody gave',
      'PUT',
      '/rest/config/folders',
      [...current().folders, folder({ path: '/' })],
      'not a folder the user gave: /',
    ],
    ['all folders as a record', 'PUT', '/rest/config/folders', folder(), 'not a list'],
  ])('%s', async (_what, method, url, body, refusal) => {
    // The verdict only judges and writes nothing, so a folder that passes in one row is not in the
    // configuration of the next.
    const got = await verdict(method, url, body);
    if (refusal === undefined) expect(got).toEqual({ pass: true });
    else expect(got).toEqual({ pass: false, reason: expect.stringContaining(refusal) });
  });

  it('the user’s stored sync folders are given, and so is what lies below them', async () => {
    // `/home/u/Docs` is not granted by the common setup, so this grant alone lets the new folder
    // pass, and it has to reach down to `Inner`.
    grantPaths(['/home/u/Docs'], ['read', 'save'], 'stored');
    expect(await verdict('POST', '/rest/config/folders', folder({ path: '/home/u/Docs/Inner' }))).toEqual({
      pass: true,
    });
  });

  it('a write is refused when the configuration or the device engine’s id cannot be read', async () => {
    // Undefined is what the live context yields when the engine answers anything but 200 with a
    // record. The folder sent is one that passes with a readable configuration, so the refusal
    // comes from that alone; letting it through would mean judging without knowing what is stored.
    const blind = { ...ctx, config: async () => undefined };
    expect(await verdict('POST', '/rest/config/folders', folder(), blind)).toEqual({
      pass: false,
      reason: expect.stringContaining('could not be read'),
    });
    // With both ids unknown, no entry in the folder's device list can be matched to an engine, so
    // the write must fail closed. An empty list leaves nothing to match.
    const noIds = { ...ctx, ids: async () => ({}) };
    expect((await verdict('POST', '/rest/config/folders', folder(), noIds)).pass).toBe(false);
    // the device's engine not known yet: a folder of this computer alone still passes
    expect(await verdict('POST', '/rest/config/folders', folder({ devices: [] }), noIds)).toEqual({
      pass: true,
    });
  });
});

describe('devices', () => {
  // Only the device's own engine may be added, changed or removed. The foreign one is stored, yet
  // pausing or deleting it is refused, unlike the folder `old`, which may be deleted. Sending the
  // full list back unchanged still passes, foreign entry and its address included, while one more
  // id in it is refused. The id in the path and the one in the body must agree: a PUT to
  // `DEVICE-ID` carrying `FOREIGN-ID` is turned down.
  it.each<Case>([
    [
      'pairs with the device’s engine at the tunnel',
      'POST',
      '/rest/config/devices',
      { deviceID: DEVICE, name: 'K043', addresses: [TUNNEL] },
      undefined,
    ],
    [
      'pairs with another device',
      'POST',
      '/rest/config/devices',
      { deviceID: 'NEW-ID', name: 'x' },
      "not the device's engine: NEW-ID",
    ],
    [
      'makes the device’s engine an introducer',
      'POST',
      '/rest/config/devices',
      { deviceID: DEVICE, introducer: true },
      'introducer',
    ],
    [
      'lets it add folders',
      'PATCH',
      '/rest/config/devices/DEVICE-ID',
      { autoAcceptFolders: true },
      'autoAcceptFolders',
    ],
    [
      'sends it elsewhere',
      'PATCH',
      '/rest/config/devices/DEVICE-ID',
      { addresses: ['tcp://192.0.2.7:22000'] },
      'an address other than the sync tunnel',
    ],
    ['pauses it', 'PATCH', '/rest/config/devices/DEVICE-ID', { paused: true }, undefined],
    [
      'changes another device',
      'PATCH',
      '/rest/config/devices/FOREIGN-ID',
      { paused: true },
      "not the device's engine",
    ],
    [
      'writes it whole under another id',
      'PUT',
      '/rest/config/devices/DEVICE-ID',
      { deviceID: FOREIGN },
      'names another device',
    ],
    ['unpairs the device’s engine', 'DELETE', '/rest/config/devices/DEVICE-ID', undefined, undefined],
    [
      'removes another device',
      'DELETE',
      '/rest/config/devices/FOREIGN-ID',
      undefined,
      "not the device's engine",
    ],
    ['all devices as they are', 'PUT', '/rest/config/devices', current().devices, undefined],
    [
      'all devices and one more',
      'PUT',
      '/rest/config/devices',
      [...current().devices, { deviceID: 'NEW-ID' }],
      "not the device's engine: NEW-ID",
    ],
  ])('%s', async (_what, method, url, body, refusal) => {
    const got = await verdict(method, url, body);
    // A refused row must fail for the reason it names; a refusal for some other cause, such as an
    // unknown path, does not satisfy it.
    if (refusal === undefined) expect(got).toEqual({ pass: true });
    else expect(got).toEqual({ pass: false, reason: expect.stringContaining(refusal) });
  });
});
