import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskDatabase } from '../transfer/database';
import { registerSyncTableActions } from './sync-tables';
import { startKit, type Kit } from '../../test/kits/channels';

let kit: Kit;
let dir: string;
let tasks: TaskDatabase;
let open = true;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-db-'));
  tasks = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'K04ABCDE54321' });
  tasks.init('alice');
  open = true;
  kit = startKit();
  registerSyncTableActions(() => (open ? (tasks.current ?? undefined) : undefined));
});
afterEach(() => {
  kit.stop();
  tasks.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);
const rows = () =>
  tasks
    .current!.prepare('SELECT folderId, autoSyncTime, lastActTime FROM SyncFolderConfig ORDER BY id')
    .all();

type Row = Record<string, unknown>;

describe('sync-table actions', () => {
  it('insert, update, select and delete one folder configuration', async () => {
    const where = { folderId: 'f1' };
    expect(
      await act('addOrUpdateSyncTable', {
        tableName: 'SyncFolderConfig',
        where,
        data: { autoSyncTime: '02:00' },
      }),
    ).toEqual({ code: 200 });
    expect(rows()).toEqual([{ folderId: 'f1', autoSyncTime: '02:00', lastActTime: 0 }]);
    await act('addOrUpdateSyncTable', {
      tableName: 'SyncFolderConfig',
      where,
      data: { autoSyncTime: '03:00', lastActTime: 9 },
    });
    expect(rows()).toEqual([{ folderId: 'f1', autoSyncTime: '03:00', lastActTime: 9 }]);
    const selected = (await act('selectSyncTable', { tableName: 'SyncFolderConfig', where })) as {
      code: number;
      data: Record<string, unknown>;
    };
    expect(selected.code).toBe(200);
    expect(selected.data).toMatchObject({ folderId: 'f1', autoSyncTime: '03:00' });
    expect(await act('delSyncDatabaseTable', { tableName: 'SyncFolderConfig', where })).toEqual({
      code: 200,
      lines: 1,
    });
    expect(rows()).toEqual([]);
  });

  const nothing = { code: 200, lines: 0 };
  const empty = { code: 200, data: {} };
  const bad = (reason: string) => ({ code: 400, message: `bad argument: ${reason}` });
  it.each([
    ['a table that does not exist', { tableName: 'NoSuchTable', where: { a: 1 } }, nothing, empty],
    [
      'an unknown column',
      { tableName: 'SyncFolderConfig', where: { 'folderId" OR 1=1 --': 'x' } },
      bad('unknown column SyncFolderConfig.folderId" OR 1=1 --'),
      bad('unknown column SyncFolderConfig.folderId" OR 1=1 --'),
    ],
    ['an empty where', { tableName: 'SyncFolderConfig', where: {} }, bad('no conditions'), 'first row'],
    ['no where at all', { tableName: 'SyncFolderConfig' }, bad('no conditions'), 'first row'],
    [
      'a value that is a record',
      { tableName: 'SyncFolderConfig', where: { folderId: { $ne: 1 } } },
      bad('a condition value is not a plain value'),
      bad('a condition value is not a plain value'),
    ],
    [
      'a statement as table name',
      { tableName: 'SyncFolderConfig; DROP TABLE SyncLog', where: { folderId: 'f1' } },
      nothing,
      empty,
    ],
    ['no table name', { where: { folderId: 'f1' } }, bad('tableName'), bad('tableName')],
  ])('%s: delete removes nothing and answers %j', async (_n, payload, deleted, selected) => {
    await act('addOrUpdateSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f1' }, data: {} });
    await act('addOrUpdateSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f2' }, data: {} });
    expect(await act('delSyncDatabaseTable', payload)).toEqual(deleted);
    expect(rows()).toHaveLength(2);
    const answer = (await act('selectSyncTable', payload)) as { data: Record<string, unknown> };
    if (selected === 'first row') expect(answer.data.folderId).toBe('f1');
    else expect(answer).toEqual(selected);
  });

  it('an update without conditions and data with an unknown column are refused', async () => {
    await act('addOrUpdateSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f1' }, data: {} });
    expect(
      await act('addOrUpdateSyncTable', {
        tableName: 'SyncFolderConfig',
        where: {},
        data: { autoSyncTime: 'all' },
      }),
    ).toEqual({
      code: 400,
      message: 'bad argument: no conditions',
    });
    expect(
      await act('addOrUpdateSyncTable', {
        tableName: 'SyncFolderConfig',
        where: { folderId: 'f1' },
        data: { nope: 1 },
      }),
    ).toEqual({
      code: 400,
      message: 'bad argument: unknown column SyncFolderConfig.nope',
    });
    expect(rows()).toEqual([{ folderId: 'f1', autoSyncTime: '', lastActTime: 0 }]);
  });

  it.each(['UploadTask', 'UploadFiles', 'DownloadTask', 'DownloadFiles', 'UploadScanList'])(
    'the transfer table %s is out of reach of every sync-table action',
    async (tableName) => {
      const db = tasks.current!;
      db.prepare('INSERT INTO "' + tableName + '" (id) VALUES (7)').run();
      const count = () =>
        (db.prepare('SELECT COUNT(*) AS n FROM "' + tableName + '"').get() as { n: number }).n;
      const refused = { code: 400, message: 'table not allowed' };
      expect(await act('delSyncDatabaseTable', { tableName, where: { id: 7 } })).toEqual(refused);
      expect(await act('selectSyncTable', { tableName, where: { id: 7 } })).toEqual(refused);
      expect(await act('addOrUpdateSyncTable', { tableName, where: { id: 8 }, data: {} })).toEqual(refused);
      expect(count()).toBe(1);
      // the sync log stays open to the pages
      await act('addOrUpdateSyncTable', { tableName: 'SyncLog', where: { folderId: 'f1' }, data: {} });
      expect(
        ((await act('selectSyncTable', { tableName: 'SyncLog', where: { folderId: 'f1' } })) as { data: Row })
          .data.folderId,
      ).toBe('f1');
    },
  );

  it('without an open database nothing is done', async () => {
    open = false;
    expect(
      await act('delSyncDatabaseTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f1' } }),
    ).toEqual({ code: 200, lines: 0 });
    expect(
      await act('selectSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f1' } }),
    ).toEqual({ code: 200, data: {} });
    expect(
      await act('addOrUpdateSyncTable', { tableName: 'SyncFolderConfig', where: { folderId: 'f1' } }),
    ).toEqual({ code: 200 });
    open = true;
    expect(rows()).toEqual([]);
  });
});
