/*
 * Sends actions and channel messages from a simulated device page and checks both the answer and
 * whether the owner was called. For that, recorded swaps the registered handler for one that only
 * notes its arguments, so refused cases can show that nothing got through and accepted ones that
 * exactly one call did. The registry, the list of granted paths and a temporary home folder are
 * shared by the tests. Grants are emptied before each test, so a test that needs one must make it
 * before it sends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell, simulatePage } from '../stand-ins/shell';
import { coreOwners } from '../src/app/owners';
import { clearRegistry, findAction, findChannel } from '../src/core/channels/registry';
import { DEVICE_ORIGIN, memoryStore } from './kits/channels';
import { grantPaths } from '../src/core/granted-paths';
import { resetState, setApiHost, setStore, state } from '../src/core/state';

/**
 * The rule of each bridge action beside its access, through the client's own registration
 * and channel wiring: every action and channel has a rule; a payload of the wrong shape for an
 * action that adds tasks or writes files answers 400, a path the user did not give 403, and
 * the owner is never reached; a well-formed payload of given paths reaches it.
 */
let device: ReturnType<typeof simulatePage>;
let home: string;

beforeAll(() => {
  resetShell();
  resetState();
  // Must come before registerChannels below, which fills the registry that recorded looks its
  // handlers up in.
  clearRegistry();
  setApiHost(DEVICE_ORIGIN);
  setStore(memoryStore());
  coreOwners().createTaskCenters();
  coreOwners().registerChannels({
    exitApp: () => {},
    closeAllUserWindows: () => {},
    initBackgroundTasks: () => {},
  });
  // The page's address has the same origin as the API host set above, which makes it a page of the
  // device.
  device = simulatePage(new BrowserWindow().webContents, { url: `${DEVICE_ORIGIN}/home/` });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-rules-'));
  // The folders really exist, so a refusal for .ssh or the autostart folder cannot be mistaken for
  // a missing path.
  for (const dir of ['.ssh', '.config/autostart', 'Photos', 'Downloads'])
    fs.mkdirSync(path.join(home, dir), { recursive: true });
  fs.writeFileSync(path.join(home, 'Photos', 'a.jpg'), 'jpg');
});

afterAll(() => {
  clearRegistry();
  resetState();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  // A grant left from an earlier test could let through a path that a later one expects to be
  // refused.
  state.grantedPaths.length = 0;
});

/** Replaces an owner's handler by a recorder for the test's length. */
function recorded(kind: 'action' | 'channel', name: string): { seen: unknown[][]; restore(): void } {
  // A name that is not registered gives undefined here, and the test fails on the next line
  // instead of passing with an owner that was never there.
  const entry = (kind === 'action' ? findAction(name) : findChannel(name))!;
  const original = entry.handler;
  const seen: unknown[][] = [];
  // For an action only the first argument is noted, for a channel all but the first: a channel
  // handler called with (x, a, b) is noted as [a, b].
  entry.handler = ((...args: unknown[]) => {
    seen.push(kind === 'action' ? [args[0]] : args.slice(1));
    return { code: 200, owner: name };
  }) as never;
  // Callers restore in a finally block. The entry stays in the registry, so without it the next
  // case for the same name would save this recorder as the original.
  return { seen, restore: () => void (entry.handler = original) };
}

const at = (...parts: string[]) => path.join(home, ...parts);
/**
 * A complete album without a baseUrl. The bad cases built from it change one field each, so a 400
 * can be put down to that field.
 */
const ALBUM = {
  albumName: '旅行',
  albumId: 'a1',
  totalSize: 3,
  totalNum: 1,
  fileList: [{ path: '/my/a.jpg', size: 3 }],
};

describe('bad payloads answer 400 and add nothing', () => {
  it.each([
    ['uploadToVeldra', 42],
    ['uploadToVeldra', null],
    ['uploadToVeldra', { filePaths: '/etc/hostname' }],
    ['uploadToVeldra', { filePaths: [7] }],
    ['uploadToVeldra', { filePaths: [''] }],
    ['uploadToVeldra', { filePaths: ['relative/a.txt'] }],
    ['uploadToVeldra', { filePaths: [], baseUrl: 5 }],
    ['addAlbumSaveTask', 42],
    ['addAlbumSaveTask', {}],
    ['addAlbumSaveTask', { ...ALBUM, albumName: '' }],
    ['addAlbumSaveTask', { ...ALBUM, albumId: { id: 1 } }],
    ['addAlbumSaveTask', { ...ALBUM, totalSize: 'big' }],
    ['addAlbumSaveTask', { ...ALBUM, fileList: 'a.jpg' }],
    ['addAlbumSaveTask', { ...ALBUM, fileList: [{}] }],
    ['addAlbumSaveTask', { ...ALBUM, fileList: [{ path: 5 }] }],
    ['addAlbumSaveTask', { ...ALBUM, baseUrl: 5 }],
    ['addAlbumSaveTask', { ...ALBUM, baseUrl: 'Downloads' }],
    ['rename_upload_callback', 'copy'],
    ['rename_upload_callback', {}],
    ['rename_upload_callback', null],
    ['remoteAccess', 42],
    ['remoteAccess', 'openlink'],
    ['remoteAccess', [1]],
    ['desktopNoteHandler', 42],
    ['desktopNoteHandler', 'explode'],
    ['desktopNoteHandler', { act: 'hide' }],
  ])('%s %j', async (name, payload) => {
    const owner = recorded('action', name);
    try {
      const answer = (await device.sendSync('MainThreadAction', name, payload)) as {
        code: number;
        message: string;
      };
      expect(answer.code).toBe(400);
      // The text matters as well as the code, because an action sent from a page it is not offered
      // to also answers 400, with "not allowed".
      expect(answer.message).toMatch(/^bad argument/);
      expect(owner.seen).toEqual([]);
    } finally {
      owner.restore();
    }
  });

  it.each([
    ['dropFilesToUpload', ['/a/b', '/my']],
    ['dropFilesToUpload', [[7], '/my']],
    ['dropFilesToUpload', [['/a/b'], 5]],
    ['uploadBtnClicked', [5]],
    ['uploadBtnClicked', ['/my', 7]],
    ['addSaveTasks', [42, '']],
    ['addSaveTasks', [[{}], '']],
    ['addSaveTasks', [[{ path: 5 }], '']],
    ['addSaveTasks', [[{ path: '/my/a', size: 'big' }], '']],
    ['addSaveTasks', [[{ path: '/my/a' }], 42]],
    ['addSaveTasks', [[{ path: '/my/a' }], 'Downloads']],
  ])('%s %j', async (name, args) => {
    const owner = recorded('channel', name);
    try {
      // Channel arguments are spread, so ['/my', 7] reaches the channel as two arguments, whereas
      // an action takes one payload.
      const answer = (await device.sendSync(name, ...args)) as { code: number; message: string };
      expect(answer.code).toBe(400);
      expect(owner.seen).toEqual([]);
    } finally {
      owner.restore();
    }
  });

  it('remote access with another act keeps its answer of nothing done', async () => {
    // No recorder is installed here, so the answer comes from the client's own handling. The
    // object with an act passes the shape check that the bare string 'openlink' fails above.
    expect(await device.sendSync('MainThreadAction', 'remoteAccess', { act: 'closelink' })).toEqual({
      code: 200,
    });
  });
});

describe('paths the user did not give answer 403 and do nothing', () => {
  // The rows are built while the tests are being collected, before beforeAll has set home. They
  // therefore hold the words PHOTOS, AUTOSTART and SSH, which the test body replaces with real
  // paths.
  it.each([
    [
      'uploadToVeldra a system file',
      'action',
      'uploadToVeldra',
      [{ filePaths: ['/etc/hostname'], baseUrl: '/my' }],
    ],
    [
      'uploadToVeldra beside a given folder',
      'action',
      'uploadToVeldra',
      [{ filePaths: ['PHOTOS/../.ssh'], baseUrl: '/my' }],
    ],
    ['addAlbumSaveTask into any folder', 'action', 'addAlbumSaveTask', [{ ...ALBUM, baseUrl: 'AUTOSTART' }]],
    ['addSaveTasks into the autostart folder', 'channel', 'addSaveTasks', [[{ path: '/my/a' }], 'AUTOSTART']],
    ['dropFilesToUpload of a folder nobody dropped', 'channel', 'dropFilesToUpload', [['SSH'], '/my']],
  ])('%s', async (_what, kind, name, args) => {
    // Both rights are granted for Photos, so a refusal below is due to the path and not to a
    // missing right.
    grantPaths([at('Photos')], ['read', 'save'], 'dialog');
    // Replaces the words in strings at any depth of arrays and objects and returns other values as
    // they are. 'PHOTOS/../.ssh' becomes the Photos path followed by '/../.ssh': as text it starts
    // with the granted folder, but it resolves to .ssh beside it, so comparing prefixes alone
    // would let it through.
    const real = (a: unknown): unknown =>
      typeof a === 'string'
        ? a
            .replace('PHOTOS', at('Photos'))
            .replace('AUTOSTART', at('.config', 'autostart'))
            .replace('SSH', at('.ssh'))
        : Array.isArray(a)
          ? a.map(real)
          : a && typeof a === 'object'
            ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, real(v)]))
            : a;
    const owner = recorded(kind as 'action' | 'channel', name);
    try {
      const sent = args.map(real);
      const answer = (await (kind === 'action'
        ? device.sendSync('MainThreadAction', name, sent[0])
        : device.sendSync(name, ...sent))) as { code: number; message: string };
      expect(answer.code).toBe(403);
      expect(answer.message).toMatch(/not a (path|folder) the user gave/);
      expect(owner.seen).toEqual([]);
    } finally {
      owner.restore();
    }
  });

  it('readdirPromise and lstatPromise of a folder nobody gave', async () => {
    grantPaths([at('Photos')], ['read'], 'dialog');
    // The granted folder is read first, which shows that the channel works and that the refusals
    // below come from the path.
    expect(await device.invoke('veldra:readdir', at('Photos'), {})).toEqual({ ok: true, value: ['a.jpg'] });
    // A refusal arrives as a normal result with ok false and an error code; the invoke itself does
    // not reject. The second argument of expect names the failing pair, since all of them share
    // one test.
    for (const [channel, p] of [
      ['veldra:readdir', at('.ssh')],
      ['veldra:readdir', '/etc'],
      ['veldra:lstat', at('.ssh')],
      ['veldra:lstat', path.join(at('Photos'), '..', '.ssh')],
    ])
      expect(await device.invoke(channel, p, {}), `${channel} ${p}`).toMatchObject({
        ok: false,
        error: { code: 403 },
      });
  });

  it('the same requests with given paths reach their owners', async () => {
    // The grants reach below the folders named: a.jpg inside Photos is accepted, and so is 'sub'
    // in Downloads, which setup never creates. An album without a baseUrl names no folder and
    // passes as well.
    grantPaths([at('Photos'), at('Downloads')], ['read', 'save'], 'dialog');
    for (const [kind, name, args] of [
      ['action', 'uploadToVeldra', [{ filePaths: [at('Photos', 'a.jpg')], baseUrl: '/my' }]],
      ['action', 'addAlbumSaveTask', [{ ...ALBUM, baseUrl: at('Downloads') }]],
      ['action', 'addAlbumSaveTask', [{ ...ALBUM }]],
      ['channel', 'addSaveTasks', [[{ path: '/my/a', name: 'a', size: 3 }], at('Downloads', 'sub')]],
      ['channel', 'addSaveTasks', [[{ path: '/my/a' }], '']],
      ['channel', 'dropFilesToUpload', [[at('Photos')], '/my']],
    ] as const) {
      const owner = recorded(kind, name);
      try {
        const answer = await (kind === 'action'
          ? device.sendSync('MainThreadAction', name, args[0])
          : device.sendSync(name, ...args));
        // This is the recorder's own return value, so the check also shows that an owner's answer
        // gets back to the page unchanged.
        expect(answer, name).toEqual({ code: 200, owner: name });
        expect(owner.seen).toHaveLength(1);
      } finally {
        owner.restore();
      }
    }
  });
});

describe('a synchronous send nobody hears', () => {
  it.each(['dialog:openFolder', 'noSuchChannel'])('on %s answers 501 at once', async (channel) => {
    // A synchronous send blocks the page until it is answered, so a channel without a listener has
    // to be answered too, or the page would hang.
    expect(await device.sendSync(channel)).toEqual({
      code: 501,
      message: `no listener for channel ${channel}`,
    });
  });
});
