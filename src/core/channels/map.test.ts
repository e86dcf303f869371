/*
 * Runs tables of raw page input through the map's two readers, `readPayload` for actions and
 * `readArgs` for channels, and compares the whole result record. The first suite covers input that
 * is accepted and normalised, the second input that is refused with a reason. No handler is called
 * and the rows share no state, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { readArgs, readPayload, type ActionName, type ChannelName } from './map';

/**
 * The map's schemas read what a page sends as the handlers always read it: whatever is
 * accepted reaches the handler as the values it used (a text or "", a number or the default);
 * a shape a rule refuses fails with the rule's reason.
 */
describe('what the handlers get', () => {
  // Each row is an action, its raw payload and the value its handler gets. In the second row the
  // port "" counts as absent and gives 13579, "5050" becomes 5050, and the number 7 is no text, so
  // `nasId` is "". Flags differ by action: the text "true" counts as false for `isV6` and
  // `setForceTunnel` but as true for `updateShowSyncIcon`.
  it.each<[ActionName, unknown, unknown]>([
    ['simpleStartSerivce', undefined, { localPort: 13579, remotePort: 5055, nasId: '', ip: '', isV6: false }],
    [
      'simpleStartSerivce',
      { localPort: '', remotePort: '5050', nasId: 7, ip: '10.0.0.2', isV6: 'true' },
      { localPort: 13579, remotePort: 5050, nasId: '', ip: '10.0.0.2', isV6: false },
    ],
    ['linkDiagnose', { hostnames: ['a.test'] }, '{"hostnames":["a.test"]}'],
    ['linkDiagnose', null, '{}'],
    ['check_nas_ip', 'x', { nas_ip: '', v6: false }],
    ['setForceTunnel', 'true', false],
    ['updateShowSyncIcon', 'true', true],
    ['getSessionStorage', 5, ''],
    [
      'rename_upload_settings',
      { rename_upload: 'x', rename_upload_tip: 1 },
      { rename_upload: undefined, rename_upload_tip: true },
    ],
    [
      'rename_upload_settings',
      { rename_upload: null },
      { rename_upload: undefined, rename_upload_tip: false },
    ],
    ['rename_upload_callback', { rename_upload: '3' }, 3],
    ['getUploadErrors', { taskId: '7' }, { taskId: 7, page: 1, pageSize: 20 }],
    [
      'uploadToVeldra',
      { filePaths: ['/a'], baseUrl: null, extra: 1 },
      { filePaths: ['/a'], baseUrl: '', extra: 1 },
    ],
    ['openVStatus', undefined, ''],
    ['selectSubtitle', null, { path: undefined, msg: undefined }],
    ['stopService', { anything: 1 }, undefined],
  ])('%s %j', (name, payload, expected) => {
    // `toEqual` ignores keys whose value is undefined, so the rows expecting `rename_upload:
    // undefined` would also pass if the key were missing.
    expect(readPayload(name, payload)).toEqual({ ok: true, value: expected });
  });

  // Arguments are read by position, and a missing one is read as undefined: `uploadBtnClicked`
  // with [] gives "" and "winFile". A task page without a `pageSize` falls back to "", the whole
  // list.
  it.each<[ChannelName, unknown[], unknown[]]>([
    ['getUploadTasks', [], ['']],
    ['getUploadTasks', [{ pageNum: '2', pageSize: 10 }], [{ pageNum: 2, pageSize: 10 }]],
    ['getUploadTasks', [{ pageNum: 2 }], ['']],
    ['handleUploadAction', [{ action: 'pause', id: '4' }], [{ action: 'pause', id: 4, status: NaN }]],
    ['handleUploadAction', [{ id: 4 }], [undefined]],
    ['uploadBtnClicked', [], ['', 'winFile']],
    ['uploadBtnClicked', ['/my', null], ['/my', 'winFile']],
    ['addSaveTasks', [[{ path: '/my/a', isDir: 0 }], null], [[{ path: '/my/a', isDir: 0 }], '']],
    ['saveBtnClicked', ['openFile'], ['openFile']],
    ['saveBtnClicked', ['dontConfirm'], ['openDirectory']],
    ['getSystemPath', [7], ['']],
    ['handleWindow', [undefined], ['']],
    ['writeCookiesToClient', [5], [undefined]],
    ['veldra:dropped', [['/a', 5, '']], [['/a']]],
    ['getAppVersion', ['extra'], []],
  ])('%s %j', (name, args, expected) => {
    // The absent `status` becomes NaN through `Number(undefined)`; `toEqual` treats NaN as equal
    // to itself, so that row can match.
    expect(readArgs(name, args)).toEqual({ ok: true, value: expected });
  });
});

describe('shapes a rule refuses', () => {
  // Each row breaks one rule, because reading stops at the first issue and reports only that
  // reason. `checkedRecord` fills absent declared keys with undefined first, which is why {} fails
  // with the message of `filePaths` itself.
  it.each<[ActionName, unknown, string]>([
    ['uploadToVeldra', 42, 'not a record'],
    ['uploadToVeldra', [], 'not a record'],
    ['uploadToVeldra', {}, 'filePaths is not a list of paths'],
    ['uploadToVeldra', { filePaths: ['/a', ''] }, 'filePaths is not a list of paths'],
    ['uploadToVeldra', { filePaths: ['/a'], baseUrl: 5 }, 'baseUrl is not a text'],
    ['rename_upload_callback', '', 'not a duplicate-name choice'],
    ['addAlbumSaveTask', { albumName: '', albumId: 1, fileList: [] }, 'albumName'],
    ['addAlbumSaveTask', { albumName: 'a', albumId: '', fileList: [] }, 'albumId'],
    [
      'addAlbumSaveTask',
      { albumName: 'a', albumId: 1, totalNum: 'x', fileList: [] },
      'totalSize or totalNum',
    ],
    ['addAlbumSaveTask', { albumName: 'a', albumId: 1 }, 'fileList is not a list'],
    [
      'addAlbumSaveTask',
      { albumName: 'a', albumId: 1, fileList: [7] },
      'fileList entry without a device path',
    ],
    [
      'addAlbumSaveTask',
      { albumName: 'a', albumId: 1, fileList: [{ path: '/a', name: 1 }] },
      'fileList entry name is not a text',
    ],
    [
      'addAlbumSaveTask',
      { albumName: 'a', albumId: 1, fileList: [{ path: '/a', size: 'big' }] },
      'fileList entry size is not a number',
    ],
    ['addAlbumSaveTask', { albumName: 'a', albumId: 1, fileList: [], baseUrl: 5 }, 'baseUrl is not a path'],
    ['remoteAccess', [1], 'not a record'],
    ['desktopNoteHandler', 'explode', 'not a note action'],
  ])('%s %j: %s', (name, payload, reason) => {
    expect(readPayload(name, payload)).toEqual({ ok: false, reason });
  });

  // Both positions of `uploadBtnClicked` share one reason text, so the message does not tell which
  // argument was refused.
  it.each<[ChannelName, unknown[], string]>([
    ['dropFilesToUpload', ['/a'], 'the paths are not a list of paths'],
    ['dropFilesToUpload', [['/a'], 5], 'the device folder is not a text'],
    ['uploadBtnClicked', ['/my', 7], 'device folder or kind'],
    ['addSaveTasks', [[{}], ''], 'items entry without a device path'],
    ['addSaveTasks', [[{ path: '/my/a' }], 42], 'folder is not a path'],
  ])('%s %j: %s', (name, args, reason) => {
    expect(readArgs(name, args)).toEqual({ ok: false, reason });
  });
});
