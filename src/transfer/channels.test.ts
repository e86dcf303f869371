/*
 * Drives the transfer channels through a simulated device page and checks both the answer the page
 * gets and the call that reaches a center. The centers are stubs that push their arguments into
 * added and saved, so a test can compare exact paths, folder and policy. The kit, the temporary
 * user data folder and both arrays are made new before a test and taken down after it. Paths have
 * to be given first, by a drop notice, a chooser, the hand-over list or grantPaths, or the
 * channels refuse them. Tests that need other centers stop the kit and put their own in the same
 * variable, so the common teardown stops that one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueDialogAnswer, shellJournal } from '../../stand-ins/shell';
import { grantPaths } from '../core/granted-paths';
import { setPlatform } from '../core/platform';
import { overrideSettings, resetSettings } from '../core/settings';
import { HAND_OVER_FILE } from '../app/channels/hand-over';
import { startKit, type Kit } from '../../test/kits/channels';

let kit: Kit;
let dir: string;
/**
 * One entry per upload addNewTasks call, in call order: paths, folder, policy.
 */
let added: unknown[][];
/**
 * The same for the download center: items, folder.
 */
let saved: unknown[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-up-'));
  // The hand-over file is written into dir by the tests and looked up in the user data folder by
  // the actions, so the two must be one folder.
  overrideSettings({ core: { userDataDir: dir } });
  added = [];
  saved = [];
  // The stubs return undefined, which the channels take as success and answer with code 200.
  kit = startKit({
    transfer: {
      upload: { addNewTasks: (...args: unknown[]) => void added.push(args) },
      download: { addNewTasks: (...args: unknown[]) => void saved.push(args) },
    },
  });
});
afterEach(() => {
  kit.stop();
  resetSettings();
  // Drops the platform set by the chooser tests, since it decides the properties a chooser opens
  // with.
  setPlatform(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Actions share one channel and are told apart by the name in its first argument; channels such as
 * addSaveTasks are called by their own name instead.
 */
const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);
/** The checked channels answer after their check: lets it and the handler run. */
const settle = () => new Promise((r) => setTimeout(r, 10));
/** Files dropped on the window, as its preload reports them before the page asks to upload them. */
const drop = async (paths: string[], folder: string) => {
  // The notice goes first: the upload request is checked against the paths already given, and
  // paths not yet reported would be refused.
  kit.device.send('veldra:dropped', paths);
  kit.device.send('dropFilesToUpload', paths, folder);
  await settle();
};
/**
 * A string is written as it stands, so a test can leave an empty or damaged file; other values are
 * written as JSON.
 */
const handOver = (record: unknown) =>
  fs.writeFileSync(
    path.join(dir, HAND_OVER_FILE),
    typeof record === 'string' ? record : JSON.stringify(record),
  );
const events = () => kit.rootEmits().map((r) => (r as { EmitEvent: string }).EmitEvent);

describe('duplicate-name policy', () => {
  // The fourth column is the policy the center must get, the fifth the events the page must see.
  // With no settings sent, the handler falls back to policy 0.
  it.each([
    ['unset', undefined, undefined, 0, []],
    ['policy 2', { rename_upload: 2 }, undefined, 2, []],
    [
      'policy 1 with the hint',
      { rename_upload: 1, rename_upload_tip: true },
      undefined,
      1,
      ['show_update_rename_tip'],
    ],
  ])('%s: a drop adds the tasks with the policy', async (_n, settings, _x, policy, emitted) => {
    if (settings) expect(await act('rename_upload_settings', settings)).toEqual({ code: 200 });
    await drop(['/a', '/b'], '/my/docs');
    // A drop is one call with its whole list, not one call per path.
    expect(added).toEqual([[['/a', '/b'], '/my/docs', policy]]);
    expect(events()).toEqual(emitted);
  });

  it('policy 4 holds the drop until the page chooses, a newer ask replacing it', async () => {
    await act('rename_upload_settings', { rename_upload: 4 });
    await drop(['/old'], '/my');
    await drop(['/a'], '/my/x');
    // Nothing has reached the center yet, though both drops have sent their ask to the page.
    expect(added).toEqual([]);
    expect(events()).toEqual(['show_update_rename_ask', 'show_update_rename_ask']);
    expect(kit.rootEmits()[0]).toEqual({ EmitEvent: 'show_update_rename_ask', EmitMsg: '' });
    // The choice becomes the policy of the held drop. There is one place for a held drop, so
    // ['/old'] is gone and the center gets ['/a'], '/my/x', 3.
    expect(await act('rename_upload_callback', 3)).toEqual({ code: 200 });
    expect(added).toEqual([[['/a'], '/my/x', 3]]);
    // The held drop is cleared when its choice arrives, so a second choice is still answered 200
    // but finds nothing to add.
    expect(await act('rename_upload_callback', 3)).toEqual({ code: 200 });
    expect(added).toHaveLength(1);
  });

  it('the chooser feeds the same road; cancel adds nothing', async () => {
    setPlatform('win32');
    queueDialogAnswer('showOpenDialog', { filePaths: ['/c/one.txt'] });
    // No kind is sent. uploadChooserProperties takes everything but winFile as folders, so the
    // openFile expected below rests on the kind being filled in before the handler runs.
    kit.device.send('uploadBtnClicked', '/my/pics');
    queueDialogAnswer('showOpenDialog', { canceled: true });
    kit.device.send('uploadBtnClicked', '/my/pics', 'winFolder');
    // The chooser answers through promises; an immediate runs after their pending callbacks, so
    // both clicks are handled by then.
    await new Promise((r) => setImmediate(r));
    expect(added).toEqual([[['/c/one.txt'], '/my/pics', 0]]);
    const props = shellJournal
      .find('dialog.showOpenDialog')
      .map((e) => (e.detail as { properties: string[] }).properties);
    expect(props).toEqual([
      ['openFile', 'multiSelections'],
      ['openDirectory', 'multiSelections'],
    ]);
  });

  it('on macOS the chooser takes files and folders', async () => {
    setPlatform('darwin');
    // The kind has no effect on darwin, where one chooser can take both files and folders.
    kit.device.send('uploadBtnClicked', '/my', 'winFile');
    await new Promise((r) => setImmediate(r));
    expect(
      (shellJournal.last('dialog.showOpenDialog')?.detail as { properties: string[] }).properties,
    ).toEqual(['openFile', 'openDirectory', 'multiSelections']);
  });
});

describe('context-menu hand-over', () => {
  // names in the hand-over file stand for items in the test's folder
  const real = (name: string) => path.join(dir, name);
  const items = (names: unknown[]) =>
    names.map((n) => (typeof n === 'string' && n.startsWith('@') ? real(n.slice(1)) : n));
  // Runs after the outer beforeEach, so dir is there. gone.txt is left out on purpose, as the path
  // that does not exist.
  beforeEach(() => {
    fs.writeFileSync(real('a.txt'), 'a');
    fs.mkdirSync(real('folder b'));
  });

  // The marker makes the handler read the list with forced set, so an age of 121,000 ms does not
  // matter. The unusable entries are a missing file, a relative name, words starting with a dash,
  // a number and a text with a NUL character; the usable ones keep their order.
  it.each([
    ['a fresh list', { updateTime: Date.now(), list: ['@a.txt', '@folder b'] }, ['@a.txt', '@folder b']],
    [
      'a list recorded 2 min 1 s ago (no age limit here)',
      { updateTime: Date.now() - 121_000, list: ['@a.txt'] },
      ['@a.txt'],
    ],
    ['an empty file', '', []],
    ['a damaged file', '{"list": [', []],
    [
      'a list without usable paths',
      { updateTime: Date.now(), list: ['@gone.txt', 'a.txt', '-psn_0_1', 7, 'x\u0000'] },
      [],
    ],
    [
      'only the usable paths of a mixed list',
      { updateTime: Date.now(), list: ['@gone.txt', '@folder b', '--x', '@a.txt'] },
      ['@folder b', '@a.txt'],
    ],
  ])('uploadToVeldra with the clipboard marker takes %s and empties the file', async (_n, file, expected) => {
    handOver(typeof file === 'string' ? file : { ...file, list: items(file.list) });
    const paths = items(expected);
    expect(await act('uploadToVeldra', { filePaths: ['FakePathFromClipboard'], baseUrl: '/my' })).toEqual({
      code: 200,
    });
    // Without usable paths the answer is still 200, but the center is not called at all.
    expect(added).toEqual(paths.length ? [[paths, '/my', 0]] : []);
    expect(fs.readFileSync(path.join(dir, HAND_OVER_FILE), 'utf8')).toBe('');
  });

  it('the hand-over list becomes given: its paths can then be uploaded again by name', async () => {
    handOver({ updateTime: Date.now(), list: [real('a.txt')] });
    expect(await act('uploadToVeldra', { filePaths: ['FakePathFromClipboard'], baseUrl: '/my' })).toEqual({
      code: 200,
    });
    // This call names the path itself instead of the marker, so it passes only because the first
    // call granted it.
    expect(await act('uploadToVeldra', { filePaths: [real('a.txt')], baseUrl: '/my/again' })).toEqual({
      code: 200,
    });
    expect(added).toEqual([
      [[real('a.txt')], '/my', 0],
      [[real('a.txt')], '/my/again', 0],
    ]);
  });

  it('uploadToVeldra with given paths leaves the file alone; cancel empties it', async () => {
    handOver({ updateTime: Date.now(), list: [real('a.txt')] });
    // A grant covers what lies under the folder, so /y/1 is accepted.
    grantPaths(['/y'], ['read'], 'dialog');
    await act('uploadToVeldra', { filePaths: ['/y/1'], baseUrl: '/my' });
    expect(added).toEqual([[['/y/1'], '/my', 0]]);
    expect(fs.readFileSync(path.join(dir, HAND_OVER_FILE), 'utf8')).not.toBe('');
    expect(await act('cancelUploadToVeldra')).toEqual({ code: 200 });
    expect(fs.readFileSync(path.join(dir, HAND_OVER_FILE), 'utf8')).toBe('');
  });
});

describe('download choosers', () => {
  it('what the user chose in a chooser becomes given: uploaded, listed and saved into', async () => {
    const chosen = path.join(dir, 'chosen');
    fs.mkdirSync(chosen);
    fs.writeFileSync(path.join(chosen, 'in.txt'), 'x');
    queueDialogAnswer('showOpenDialog', { filePaths: [chosen] });
    expect(await kit.device.invoke('dialog:openFolder')).toEqual([chosen]);
    expect(await act('uploadToVeldra', { filePaths: [path.join(chosen, 'in.txt')], baseUrl: '/my' })).toEqual(
      { code: 200 },
    );
    expect(await kit.device.invoke('veldra:readdir', chosen, {})).toEqual({ ok: true, value: ['in.txt'] });
    // The test makes no grant of its own: the one choice in the dialog covers uploading, listing
    // and saving.
    expect(await kit.device.sendSync('addSaveTasks', [{ path: '/my/a' }], chosen)).toEqual({ code: 200 });
    // the folder beside it was not chosen
    expect(await kit.device.sendSync('addSaveTasks', [{ path: '/my/a' }], dir)).toMatchObject({ code: 403 });
    expect(added).toEqual([[[path.join(chosen, 'in.txt')], '/my', 0]]);
    expect(saved).toEqual([[[{ path: '/my/a' }], chosen]]);
  });

  it('saveBtnClicked answers the first chosen path, or "" on cancel', async () => {
    queueDialogAnswer('showOpenDialog', { filePaths: ['/dl/a', '/dl/b'] });
    expect(await kit.device.sendSync('saveBtnClicked')).toBe('/dl/a');
    // No answer is queued for this call, so the chooser counts as canceled.
    expect(await kit.device.sendSync('saveBtnClicked', 'openFile')).toBe('');
    const props = shellJournal
      .find('dialog.showOpenDialog')
      .map((e) => (e.detail as { properties: string[] }).properties);
    expect(props).toEqual([['openDirectory'], ['openFile']]);
  });

  it('dialog:openFolder answers the folders or an empty list', async () => {
    queueDialogAnswer('showOpenDialog', { filePaths: ['/dl'] });
    expect(await kit.device.invoke('dialog:openFolder')).toEqual(['/dl']);
    expect(await kit.device.invoke('dialog:openFolder')).toEqual([]);
  });

  it('addSaveTasks hands the items to the download center for an existing absolute folder', async () => {
    grantPaths([dir], ['save'], 'dialog');
    expect(await kit.device.sendSync('addSaveTasks', [{ path: '/my/a' }], dir)).toEqual({ code: 200 });
    // An empty folder stands for the downloads folder: it needs no grant and reaches the center as
    // ''.
    kit.device.send('addSaveTasks', [{ path: '/my/b' }], '');
    await settle();
    expect(saved).toEqual([
      [[{ path: '/my/a' }], dir],
      [[{ path: '/my/b' }], ''],
    ]);
  });

  it.each([
    ['a relative folder', 'dl'],
    ['a missing folder', '/no/such/folder/anywhere'],
    ['a file', 'FILE'],
    ['not a path', 42],
  ])('addSaveTasks answers 400 for %s and adds nothing', async (_name, folder) => {
    // The grants cover the folders in the table, so the refusal comes from the folder check with
    // 400 and not from the missing grant with 403.
    grantPaths([dir, '/no', path.resolve('dl')], ['save'], 'dialog');
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'x');
    const answer = (await kit.device.sendSync(
      'addSaveTasks',
      [{ path: '/my/a' }],
      folder === 'FILE' ? file : folder,
    )) as {
      code: number;
    };
    expect(answer.code).toBe(400);
    expect(saved).toEqual([]);
  });
});

describe('tasks the centers could not record', () => {
  it('answer the center’s 500 with its reason, not 200', async () => {
    // The kit from beforeEach is stopped before another takes its variable, as afterEach stops
    // just the one it finds there.
    kit.stop();
    const failure = { code: 500, message: '无法记录上传任务：磁盘空间不足' };
    kit = startKit({
      transfer: {
        upload: { addNewTasks: async () => failure },
        download: { addNewTasks: async () => ({ code: 500, message: '任务数据库不可用，无法添加下载任务' }) },
      },
    });
    // what the user gave in this run, so only the center's failure stands between the call and its work
    grantPaths(['/a'], ['read'], 'dialog');
    grantPaths([dir], ['save'], 'dialog');
    // The grants are in place, so the whole answer, code and message, is the center's own.
    expect(await act('uploadToVeldra', { filePaths: ['/a'], baseUrl: '/my' })).toEqual(failure);
    expect(await kit.device.sendSync('dropFilesToUpload', ['/a'], '/my')).toEqual(failure);
    expect(await kit.device.sendSync('addSaveTasks', [{ path: '/my/a' }], dir)).toEqual({
      code: 500,
      message: '任务数据库不可用，无法添加下载任务',
    });
  });
});

describe('without task centers', () => {
  it('the transfer actions and channels answer 501, never a success', async () => {
    kit.stop();
    // Started without a transfer part, the kit has no centers, and even granted paths get 501.
    kit = startKit();
    grantPaths(['/a'], ['read'], 'dialog');
    const NOT_AVAILABLE = { code: 501, message: 'not available' };
    expect(await act('uploadToVeldra', { filePaths: ['/a'], baseUrl: '/my' })).toEqual(NOT_AVAILABLE);
    expect(await act('getUploadErrors', { taskId: 1 })).toEqual(NOT_AVAILABLE);
    expect(await kit.device.sendSync('getUploadTasks')).toEqual(NOT_AVAILABLE);
    expect(await kit.device.sendSync('dropFilesToUpload', ['/a'], '/my')).toEqual(NOT_AVAILABLE);
    expect(await kit.device.sendSync('addSaveTasks', [{ path: '/my/a' }], '')).toEqual(NOT_AVAILABLE);
  });
});
