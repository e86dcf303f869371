/*
 * Drives the object that createBridgeApi builds through an in-memory channel, with no Electron
 * involved. Synchronous sends and invokes are answered from a table of functions, plain sends are
 * logged in order, and incoming messages are emitted by hand. The file tests put the real
 * main-side handlers in that table, so a call runs from the page's function through the path
 * grants to a temporary folder on disk and back. Platform, state and folder are reset after each
 * test, because the bridge reads the platform when it is created and the handlers rely on granted
 * paths.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { grantPaths } from '../../core/granted-paths';
import { setPlatform } from '../../core/platform';
import { resetState } from '../../core/state';
import { readLocalFolder, statLocalPath } from '../actions/local-files';
import { createBridgeApi, type RendererIpc } from './bridge-api';

/** A renderer-side channel whose synchronous answers come from a table. */
function fakeIpc(answers: Record<string, (...args: unknown[]) => unknown>) {
  // The emitter plays the incoming side and sent the outgoing one. A channel without an entry in
  // answers yields undefined, which the bridge has to cope with as a missing answer.
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  const ipc: RendererIpc = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
    sendSync: (channel, ...args) => answers[channel]?.(...args),
    invoke: async (channel, ...args) => answers[channel]?.(...args),
    on: (channel, listener) => emitter.on(channel, listener),
    removeListener: (channel, listener) => emitter.removeListener(channel, listener),
  };
  return {
    ipc,
    sent,
    // The leading object takes the place of Electron's event, so a test can check that the page's
    // listener never receives it.
    emit: (channel: string, ...args: unknown[]) => emitter.emit(channel, { sender: 'renderer' }, ...args),
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-bridge-'));
});
afterEach(() => {
  // The platform override and the state live in modules shared by the tests, so one left set would
  // leak into the next test.
  setPlatform(undefined);
  resetState();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page bridge globals', () => {
  it('builds syncData from the sync configuration and the home folder; setSyncData needs it first', () => {
    const config = {
      localApiPort: 8384,
      localApiKey: 'k1',
      remoteApiPort: 9000,
      remoteApiKey: 'k2',
      remoteSyncPort: 22000,
    };
    // The table reads this variable on each call, so reassigning it later changes what the next
    // getSyncData sees.
    let current: Record<string, unknown> = {};
    const { ipc } = fakeIpc({
      MainThreadAction: (action) => (action === 'getSyncConfig' ? { code: 200, config: current } : null),
      getSystemPath: (name) => (name === 'home' ? '/home/u' : ''),
    });
    const api = createBridgeApi(ipc) as any;
    expect(() => api.setSyncData('start', true)).toThrow(/getSyncData/);
    // The five config keys exist here with the value undefined; toEqual ignores undefined
    // properties, which is why {} matches.
    expect(api.getSyncData()).toEqual({ userHomePath: '/home/u', database: null, start: false, config: {} });
    current = config;
    expect(api.getSyncData().config).toEqual(config);
    expect(api.setSyncData('start', true).start).toBe(true);
    // Assigning to this key would replace the record's prototype instead of adding a field, so the
    // bridge throws.
    expect(() => api.setSyncData('__proto__', {})).toThrow();
  });

  /** The bridge over the main side's listing and status of given paths. */
  const localFiles = () =>
    createBridgeApi(
      fakeIpc({
        'veldra:readdir': (d, o) => readLocalFolder(d, o),
        'veldra:lstat': (e) => statLocalPath(e),
      }).ipc,
    ) as any;

  it('lists folders and gives entry status without following links', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'hello');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    // Without this grant the main side would answer the calls below with 403 instead of a listing.
    grantPaths([dir], ['read'], 'dialog');
    const api = localFiles();
    // The order of a directory listing is not guaranteed, hence the sort before comparing.
    expect((await api.readdirPromise(dir)).sort()).toEqual(['a.txt', 'link', 'sub']);
    const typed = await api.readdirPromise(dir, { withFileTypes: true });
    const kinds = (e: any) => [e.name, e.isFile(), e.isDirectory(), e.isSymbolicLink()];
    expect(typed.map(kinds).sort()).toEqual([
      ['a.txt', true, false, false],
      ['link', false, false, true],
      ['sub', false, true, false],
    ]);
    // only own properties cross the context bridge
    expect(Object.keys(typed[0]).sort()).toEqual(['isDirectory', 'isFile', 'isSymbolicLink', 'name']);
    const link = await api.lstatPromise(path.join(dir, 'link'));
    expect(link.isSymbolicLink()).toBe(true);
    expect(link.isDirectory()).toBe(false);
    expect((await api.lstatPromise(path.join(dir, 'a.txt'))).size).toBe(5);
    // The missing entry lies inside the granted folder, so it passes the grant check and fails in
    // the file system. Its text code makes unwrap throw a real Error, unlike a refusal.
    await expect(api.readdirPromise(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('a path the user did not give is refused with 403, also through a link or ".." out of a given folder', async () => {
    const given = path.join(dir, 'given');
    const other = path.join(dir, 'other');
    fs.mkdirSync(given);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'secret.txt'), 's');
    // The link sits inside the granted folder but leads to one that was not granted, so reading
    // through it must count as reading the target.
    fs.symlinkSync(other, path.join(given, 'out'));
    grantPaths([given], ['read'], 'dialog');
    const api = localFiles();
    expect(await api.readdirPromise(given)).toEqual(['out']);
    for (const p of [other, path.join(given, 'out'), path.join(given, '..', 'other'), '/etc', 'relative']) {
      // A numeric code makes unwrap throw a plain object, not an Error, so the fields are matched
      // instead of a message. The second argument of expect names the path that failed.
      await expect(api.readdirPromise(p), p).rejects.toMatchObject({ code: 403 });
    }
    await expect(api.lstatPromise(path.join(given, 'out', 'secret.txt'))).rejects.toMatchObject({
      code: 403,
      message: expect.stringContaining('not a path the user gave'),
    });
    // the link itself lies in the given folder
    expect((await api.lstatPromise(path.join(given, 'out'))).isSymbolicLink()).toBe(true);
  });

  it('the page cannot send on the bridge’s own channels', () => {
    const { ipc, sent } = fakeIpc({});
    const api = createBridgeApi(ipc) as any;
    expect(() => api.veldraIpc.send('veldra:dropped', ['/etc/passwd'])).toThrow(/refused channel/);
    expect(() => api.veldraIpc.sendSync('veldra:bridgeKind')).toThrow(/refused channel/);
    expect(() => api.sendIpcMsg('veldra:dropped', ['/etc'])).toThrow(/refused channel/);
    api.veldraIpc.send('dropFilesToUpload', ['/x'], '/my');
    // The three refused calls threw before reaching ipc, so the permitted send is the only one
    // logged.
    expect(sent).toEqual([['dropFilesToUpload', ['/x'], '/my']]);
  });

  it('a drop on the window hands its files’ paths to the main side first, then to the page', () => {
    const { ipc, sent } = fakeIpc({});
    const target = new EventTarget();
    // Creating the bridge already registers its drop listener, ahead of the page's own listener
    // added below. That order is what the log checks.
    const api = createBridgeApi(ipc, {
      drops: { target: target as never, pathOf: (f) => (f as { p: string }).p },
    }) as any;
    // The page's events go into the same array as the sends, which gives one timeline for both
    // sides.
    const stop = api.onFilesDropped((paths: string[]) => sent.push(['page has the paths', paths]));
    target.addEventListener('drop', () => sent.push(['page saw the drop']));
    // A plain Event has no dataTransfer, so the property is attached by hand in the shape
    // watchDrops reads.
    const drop = (files: unknown[]) =>
      target.dispatchEvent(Object.assign(new Event('drop'), { dataTransfer: { files } }));
    drop([{ p: '/home/u/a.txt' }, { p: '' }, { p: '/home/u/b' }]);
    drop([]);
    stop();
    drop([{ p: '/home/u/c' }]);
    // The first drop loses its empty path and gives three entries; the empty drop reaches only the
    // page's own listener. After stop() the main side is still told of '/home/u/c', since stop
    // removes just the onFilesDropped listener.
    expect(sent).toEqual([
      ['veldra:dropped', ['/home/u/a.txt', '/home/u/b']],
      ['page has the paths', ['/home/u/a.txt', '/home/u/b']],
      ['page saw the drop'],
      ['page saw the drop'],
      ['veldra:dropped', ['/home/u/c']],
      ['page saw the drop'],
    ]);
  });

  it.each([
    ['darwin', 'mac', '/', 'a/b'],
    ['win32', 'windows', '\\', 'a\\b'],
  ] as const)('on %s reports %s with that path style', (target, name, sep, joined) => {
    // Must come before createBridgeApi, which picks the win32 or posix path functions once, at
    // creation.
    setPlatform(target);
    const api = createBridgeApi(fakeIpc({}).ipc) as any;
    expect(api.platform).toBe(name);
    expect(api.pathNode.sep).toBe(sep);
    expect(api.pathNode.join('a', 'b')).toBe(joined);
    expect(api.pathNode.extname('x.tar.gz')).toBe('.gz');
  });

  it('prompts synchronously and answers null unless a text came back', () => {
    let answer: unknown = 'typed';
    const { ipc } = fakeIpc({ 'window-prompt': () => answer });
    const api = createBridgeApi(ipc) as any;
    expect(api.prompt('Name?', 'x')).toBe('typed');
    answer = undefined;
    expect(api.prompt('Name?')).toBeNull();
  });

  it('sends and listens on any channel; a listener gets a bare event and can be removed', () => {
    const { ipc, sent, emit } = fakeIpc({});
    const api = createBridgeApi(ipc) as any;
    api.sendIpcMsg('onWebContentMounted');
    api.veldraIpc.send('uploadBtnClicked', '/docs', 'winFile');
    // sendIpcMsg passes exactly one message, so leaving it out still sends an explicit undefined,
    // while veldraIpc.send spreads whatever arguments it got.
    expect(sent).toEqual([
      ['onWebContentMounted', undefined],
      ['uploadBtnClicked', '/docs', 'winFile'],
    ]);
    const got: unknown[][] = [];
    const stop = api.onIpcMsg('ipcRootEmit', (...args: unknown[]) => got.push(args));
    emit('ipcRootEmit', { EmitEvent: 'backup-success' });
    stop();
    emit('ipcRootEmit', { EmitEvent: 'late' });
    // The emitted { sender } object has been replaced by { channel }, and the message sent after
    // stop() is absent.
    expect(got).toEqual([[{ channel: 'ipcRootEmit' }, { EmitEvent: 'backup-success' }]]);
  });

  it('opens the user database in the application-data folder', () => {
    const { ipc } = fakeIpc({ getSystemPath: (name) => (name === 'appData' ? dir : '') });
    const api = createBridgeApi(ipc) as any;
    const db = api.db('alice');
    expect(db.get('username')).toBe('alice');
    // The test itself writes nothing, so the file must come from opening the database.
    expect(fs.existsSync(path.join(dir, 'veldra', 'alice', '.config', 'db.json'))).toBe(true);
    // The user name becomes a folder name, so one that climbs out of the application-data folder
    // is rejected.
    expect(() => api.db('../escape')).toThrow(/unsafe name/);
  });
});
