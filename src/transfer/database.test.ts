/*
 * Tests the task database on real SQLite files in temporary folders: naming and opening the file,
 * adding columns, batched inserts, the queries of the centers, damaged files and the journal of
 * upload marks. TaskDatabase gives out the handle and TaskQueries works on it, gathering row
 * updates in memory until a store. A second connection to the same file sees committed rows and
 * nothing else, so the tests use one to tell waiting writes from stored ones. A stopped client is
 * imitated in the same way: a new connection replays the journal while the first still holds its
 * unstored writes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { setEdition } from '../core/state';
import { TaskDatabase, cachedStatements, checkedColumn, insertRows, userDirName } from './database';
import { setTransferEnv, type MessageBoxRequest } from './env';
import { TaskQueries } from './queries';
import { resetTransferTestState, tempDir } from '../../test/kits/transfer';

beforeEach(() => resetTransferTestState());

describe('database file name', () => {
  // In the veldra edition a number such as 12345 stands alone, so its file is the same on devices
  // A and B. A name with letters, the single digit 1 and users of the other editions get the
  // device id appended.
  it.each([
    ['veldra', '12345', 'A', '12345'],
    ['veldra', '12345', 'B', '12345'],
    ['veldra', 'alice', 'A', 'alice_A'],
    ['veldra', '1', 'A', '1_A'],
    ['corvane', '12345', 'A', '12345_A'],
    ['quenlor', '12345', 'A', '12345_A'],
  ] as const)('%s: user %s on device %s -> %s', (edition, user, nas, name) => {
    setEdition(edition);
    expect(userDirName(user, nas)).toBe(name);
  });
});

describe('TaskDatabase', () => {
  let dir: string;
  let nas = 'A';
  let db: TaskDatabase;
  beforeEach(() => {
    dir = tempDir();
    nas = 'A';
    // The device id is read through a function, so changing nas is enough to make the next init
    // look for another file.
    db = new TaskDatabase({ userDataDir: () => dir, nasId: () => nas });
  });

  it('opens one WAL file per name and keeps the handle across an empty user', () => {
    const log = captureLog();
    const a = db.init('alice')!;
    expect(a.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(log.lines).toContain('Set sqlite to WAL Mode');
    expect(fs.existsSync(path.join(dir, 'db', 'alice_A.sqlite'))).toBe(true);
    // An empty user gets no database, but the open one is left alone: the next init for alice
    // returns the very same handle.
    expect(db.init('')).toBeNull();
    expect(db.init('alice')).toBe(a);
    nas = 'B';
    // The same user on another device has another file, and so another handle.
    const b = db.init('alice')!;
    expect(b).not.toBe(a);
    expect(fs.existsSync(path.join(dir, 'db', 'alice_B.sqlite'))).toBe(true);
    log.stop();
  });

  it('gives back its cache and reads on from the file, also once closed', () => {
    const a = db.init('alice')!;
    a.exec('CREATE TABLE t (v TEXT)');
    const add = a.prepare('INSERT INTO t VALUES (?)');
    // 2000 rows of 200 characters, about 400 KB, so that the cache has pages to give back.
    for (let i = 0; i < 2000; i++) add.run(`row ${i}`.padEnd(200, '.'));
    db.releaseCache();
    expect(a.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2000 });
    db.close();
    // With no database open the call must do nothing rather than throw.
    expect(() => db.releaseCache()).not.toThrow();
  });

  it('returns null when the db folder cannot be made', () => {
    // A plain file named db makes creating the folder fail; init must log that and return null
    // instead of throwing.
    fs.writeFileSync(path.join(dir, 'db'), 'a file in the way');
    const log = captureLog();
    expect(db.init('alice')).toBeNull();
    expect(log.lines.some((l) => l.startsWith('Error when create database file:'))).toBe(true);
    log.stop();
  });

  it('adds the late columns to a file of an older build, old rows taking the defaults', () => {
    fs.mkdirSync(path.join(dir, 'db'));
    const old = new Database(path.join(dir, 'db', 'alice_A.sqlite'));
    // The old UploadTask lacks renameConf and the old DownloadFiles lacks fileName and
    // lastModified. There is no DownloadTask at all, so init has to create that table whole.
    old.exec(`CREATE TABLE UploadTask (id INTEGER PRIMARY KEY AUTOINCREMENT, createTime bigint NOT NULL DEFAULT 0, modifyTime bigint NOT NULL DEFAULT 0,
      status integer NOT NULL DEFAULT 0, name varchar(1000) NOT NULL DEFAULT '', srcPath text NOT NULL DEFAULT '', basePath text NOT NULL DEFAULT '',
      isFolder boolean NOT NULL DEFAULT 0, totalSize bigint NOT NULL DEFAULT 0, successSize bigint NOT NULL DEFAULT 0, loaded bigint NOT NULL DEFAULT 0,
      hasDone boolean NOT NULL DEFAULT 0, hasScanned boolean NOT NULL DEFAULT 0, totalNum integer NOT NULL DEFAULT 0, successNum integer NOT NULL DEFAULT 0,
      failNum integer NOT NULL DEFAULT 0, pauseNum integer NOT NULL DEFAULT 0, speed integer NOT NULL DEFAULT 0, error varchar(255) NOT NULL DEFAULT '')`);
    old.exec(`CREATE TABLE DownloadFiles (id INTEGER PRIMARY KEY AUTOINCREMENT, taskId bigint NOT NULL DEFAULT 0, queueId bigint NOT NULL DEFAULT 0,
      srcPath text NOT NULL DEFAULT '', size bigint NOT NULL DEFAULT 0, loaded bigint NOT NULL DEFAULT 0, status integer NOT NULL DEFAULT 1, error varchar(255) NOT NULL DEFAULT '')`);
    old.prepare("INSERT INTO UploadTask (name) VALUES ('old')").run();
    old.prepare("INSERT INTO DownloadFiles (srcPath) VALUES ('x')").run();
    old.close();
    const h = db.init('alice')!;
    expect(h.prepare('SELECT renameConf FROM UploadTask').get()).toEqual({ renameConf: 0 });
    expect(h.prepare('SELECT fileName, lastModified FROM DownloadFiles').get()).toEqual({
      fileName: '',
      lastModified: 0,
    });
    const cols = (h.prepare('PRAGMA table_info(DownloadTask)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // The id column is skipped. The others are compared by position, so a changed column order
    // fails here too.
    expect(cols.slice(1, 6)).toEqual(['createTime', 'modifyTime', 'status', 'name', 'srcPath']);
    expect(cols.slice(-3)).toEqual(['isLivePhoto', 'estTotalSize', 'estTotalNum']);
  });

  it('inserts 1000 rows of six fields in 9 statements (six of 150 rows, then 64, 32, 4) and reads the list only when run', async () => {
    const h = db.init('alice')!;
    const rows: Record<string, unknown>[] = [];
    // Made while the list is still empty: the rows pushed afterwards are inserted too, because the
    // list is read when the operation runs.
    const op = insertRows(h, 'UploadFiles', rows);
    for (let i = 0; i < 1000; i++)
      rows.push({ taskId: 1, queueId: 0, srcPath: `f${i}`, size: i, loaded: 0, error: '' });
    // Six statements of 150 rows store 900, and the 100 left over split into 64 + 32 + 4, which
    // makes 6 + 3 = 9. Using a few fixed sizes lets the prepared statements be used again for
    // lists of any length.
    expect(await op()).toBe(9);
    // The operation takes the rows out of the caller's list, so the list cannot be read or
    // inserted again afterwards.
    expect(rows).toHaveLength(0);
    expect(h.prepare('SELECT COUNT(*) AS n FROM UploadFiles').get()).toEqual({ n: 1000 });
    expect(await insertRows(h, 'UploadFiles', [])()).toBe(0);
  });

  it("takes the union of the rows' fields; a row without a field stores the column default", async () => {
    const h = db.init('alice')!;
    const rows = [
      { taskId: 1, srcPath: 'a' },
      { taskId: 1, srcPath: 'b', size: 7, status: 4, error: 'bad' },
      { taskId: 2, loaded: 3 },
    ];
    // five columns of union: three rows go as a batch of two, then one
    expect(await insertRows(h, 'UploadFiles', rows)()).toBe(2);
    // A field missing from a row must not be stored as null or zero: rows a and the last one get
    // status 1, the column's default, because only row b brings a status.
    expect(
      h.prepare('SELECT taskId, srcPath, size, loaded, status, error FROM UploadFiles ORDER BY id').all(),
    ).toEqual([
      { taskId: 1, srcPath: 'a', size: 0, loaded: 0, status: 1, error: '' },
      { taskId: 1, srcPath: 'b', size: 7, loaded: 0, status: 4, error: 'bad' },
      { taskId: 2, srcPath: '', size: 0, loaded: 3, status: 1, error: '' },
    ]);
    // endTime is given by the second row alone, and the first keeps null there. startTime is given
    // by neither and gets the time from its default, of which only the form can be checked.
    await insertRows(h, 'SyncLog', [{ folderId: 'f' }, { folderId: 'g', endTime: 'x' }])();
    const logs = h.prepare('SELECT folderId, startTime, endTime FROM SyncLog ORDER BY id').all() as Record<
      string,
      unknown
    >[];
    expect(logs[0].endTime).toBeNull();
    expect(String(logs[0].startTime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses table and column names outside the schema', () => {
    const h = db.init('alice')!;
    // Table and column names cannot be bound as parameters and become part of the SQL text, so
    // they are checked against the schema. The error comes when the operation is made, before it
    // is run.
    expect(() => insertRows(h, 'sqlite_master', [])).toThrow(/unknown table/);
    expect(() => checkedColumn('UploadTask', 'name; DROP TABLE UploadTask')).toThrow(/unknown column/);
  });

  it('pages the failed files with bound integers and picks the oldest unfinished task to refill', () => {
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    // The tasks get ids 1, 2 and 3 in this order, with modify times 30, 10 and 20; task 2 has
    // status 3, finished.
    const ins = q.db.prepare('INSERT INTO UploadTask (modifyTime, status) VALUES (?, ?)');
    ins.run(30, 1);
    ins.run(10, 3);
    ins.run(20, 2);
    const f = q.db.prepare('INSERT INTO UploadFiles (taskId, srcPath, status) VALUES (?, ?, ?)');
    for (let i = 0; i < 25; i++) f.run(1, `a${i}`, 4);
    f.run(2, 'done', 1);
    f.run(3, 'b', 1);
    // Page 2 with 20 rows a page skips a0 to a19 and finds the 5 rows left of 25.
    expect(q.errorsPage(1, 2, 20).map((r) => r.srcPath)).toEqual(['a20', 'a21', 'a22', 'a23', 'a24']);
    // Task 2 is the oldest but finished, so its waiting file is passed over and task 3, at time
    // 20, comes before task 1, at time 30.
    expect(q.refill([]).map((r) => r.srcPath)).toEqual(['b']);
    // Without task 3 only task 1 is unfinished, and its files have all failed, so nothing is left
    // to refill.
    expect(q.refill([3])).toEqual([]);
  });

  it('keeps a handful of statements whatever the number of ids or rows, and each still hits exactly its rows', async () => {
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    // The modify time equals the id, so a lower id means an older task. Each task gets one file,
    // whose id is the same number.
    const ins = q.db.prepare('INSERT INTO UploadTask (modifyTime, status) VALUES (?, 1)');
    for (let i = 1; i <= 120; i++) ins.run(i);
    const f = q.db.prepare("INSERT INTO UploadFiles (taskId, srcPath, status, error) VALUES (?, ?, 1, '')");
    for (let i = 1; i <= 120; i++) f.run(i, `t${i}`);
    // Counted after the setup, so the difference below shows what the three loops add.
    const before = cachedStatements(q.db);
    for (let n = 0; n < 100; n++) {
      const excluded = Array.from({ length: n }, (_, i) => i + 1);
      // the oldest task not excluded
      expect(q.refill(excluded).map((r) => r.srcPath)).toEqual([`t${n + 1}`]);
    }
    // The lists grow from 1 id to 100, and the lower ids are paused again in each later round.
    for (let n = 1; n <= 100; n++) q.pauseFiles(Array.from({ length: n }, (_, i) => i + 1));
    for (let n = 1; n <= 100; n++)
      await insertRows(
        q.db,
        'UploadScanList',
        Array.from({ length: n }, (_, i) => ({ taskId: 1, srcPath: `s${n}-${i}` })),
      )();
    // The loops make 300 calls with 100 different list lengths. One statement per length would
    // pass this bound many times over and keep the cache growing with the lists.
    expect(cachedStatements(q.db) - before).toBeLessThanOrEqual(12);
    // Filling up a list to a fixed size must not touch other rows: just ids 1 to 100 are marked,
    // and 101 to 120 stay as they were.
    const marked = q.db.prepare("SELECT id FROM UploadFiles WHERE error != '' ORDER BY id").all() as {
      id: number;
    }[];
    expect(marked.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(q.db.prepare('SELECT COUNT(*) AS n FROM UploadFiles WHERE status = 5').get()).toEqual({ n: 100 });
    // 1 + 2 + … + 100 = 100 × 101 / 2 = 5050 rows.
    expect(q.db.prepare('SELECT COUNT(*) AS n FROM UploadScanList').get()).toEqual({ n: 5050 });
  });

  it("recounts a task as its rows stand after every kind of write, another connection's too", async () => {
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    // the rows as they stand once every gathered write is stored
    const plain = (taskId: number) =>
      q.flush() ??
      q.db
        .prepare(
          `SELECT COALESCE(SUM(loaded), 0) AS loadedSize,
                  COALESCE(SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END), 0) AS successNum,
                  COALESCE(SUM(CASE WHEN status = 4 THEN 1 ELSE 0 END), 0) AS failNum,
                  COUNT(*) AS totalNum, COALESCE(SUM(size), 0) AS totalSize
             FROM UploadFiles WHERE taskId = ?`,
        )
        .get(taskId);
    // Writes through this connection bypass q altogether, so its recount has to find out by itself
    // that the rows have changed.
    const other = new Database(path.join(dir, 'db', 'alice_A.sqlite'));
    const rows = (n: number, taskId: number) =>
      Array.from({ length: n }, (_, i) => ({ taskId, srcPath: `f${i}`, size: 100 + i, status: 1 }));
    // The steps build on each other's rows, so their order matters. The first insert gives ids 1
    // to 40 to task 1 and 41 to 45 to task 2; moving row 41 must therefore lower one task's count
    // and raise the other's. The delete on q.db uses q's own connection but none of its methods.
    const steps: [string, () => void | Promise<unknown>][] = [
      ['insert', () => q.insertFiles([...rows(40, 1), ...rows(5, 2)])()],
      ['gathered updates', () => [3, 4, 5].forEach((id) => q.updateFile(id, { status: 3, loaded: 103 }))],
      [
        'one row written twice',
        () => [2, 4].forEach((status) => q.updateFile(9, { status, loaded: status })),
      ],
      ['a failure', () => q.updateFile(6, { status: 4, error: 'x' })],
      ['progress', () => q.updateFile(7, { status: 2, loaded: 50 })],
      ['a size change', () => q.updateFile(8, { size: 999 })],
      ['a row moved', () => q.updateFile(41, { taskId: 1 })],
      ['retry', () => q.retryFiles(1)],
      ['stored scan rows', () => q.storeScanned([], rows(3, 1), 1, {})],
      [
        'another connection',
        () => other.prepare('UPDATE UploadFiles SET status = 3, loaded = 7 WHERE id < 20').run(),
      ],
      ['a delete', () => q.db.prepare('DELETE FROM UploadFiles WHERE id % 3 = 0').run()],
      ['another connection again', () => other.prepare('DELETE FROM UploadFiles WHERE id = 10').run()],
    ];
    for (const [name, step] of steps) {
      await step();
      for (const taskId of [1, 2]) {
        // The recount has to come before plain, which stores the gathered writes; the other way
        // round, writes still waiting would not be tested.
        const counted = q.recount(taskId, true);
        // The step's name is compared along with the counts so that a failure shows which step it
        // was.
        expect([name, counted]).toEqual([name, plain(taskId)]);
      }
    }
    // writes that wait through several recounts: each recount brings the last ones in
    const rowsOf1 = (
      q.db.prepare('SELECT id FROM UploadFiles WHERE taskId = 1').pluck().all() as number[]
    ).slice(0, 3);
    // Rows are written again while their earlier write still waits, and one moves to task 2. A
    // later write must replace what the earlier one added to the counts: the second row's loaded
    // size ends as 7, not 101 + 7.
    const waiting: [number, Record<string, unknown>][] = [
      [rowsOf1[0], { status: 2, loaded: 10 }],
      [rowsOf1[1], { status: 3, loaded: 101 }],
      [rowsOf1[0], { status: 4, error: 'y' }],
      [rowsOf1[2], { size: 5, taskId: 2 }],
      [rowsOf1[1], { loaded: 7 }],
    ];
    const counts: unknown[] = [];
    for (const [rowId, fields] of waiting) {
      q.updateFile(rowId, fields);
      counts.push([q.recount(1, true), q.recount(2, true)]);
    }
    // Only the last counts are compared, after the loop, because plain stores what waits and would
    // end the very state being tested.
    expect(counts.at(-1)).toEqual([plain(1), plain(2)]);
    // a recount stores nothing: what waits is still waiting
    const failed = (plain(1) as { failNum: number }).failNum;
    // Picks a row stored with status 1, so the other connection shows clearly whether the change
    // to 4 has been stored.
    const last = q.db
      .prepare('SELECT MAX(id) FROM UploadFiles WHERE taskId = 1 AND status = 1')
      .pluck()
      .get();
    q.updateFile(Number(last), { status: 4, loaded: 1 });
    // The waiting failure is counted although the file does not have it yet, as the next check
    // shows.
    expect(q.recount(1, false).failNum).toBe(failed + 1);
    const seen = () => other.prepare('SELECT status FROM UploadFiles WHERE id = ?').pluck().get(last);
    expect(seen()).toBe(1);
    q.flush();
    expect(seen()).toBe(4);
    // The total number is left out unless the second argument asks for it.
    expect(q.recount(1, false)).not.toHaveProperty('totalNum');
    other.close();
  });

  it('stores the writes of everyone waiting for them in one transaction, seen by another connection only then', async () => {
    const q = new TaskQueries(db.init('alice')!, 'Download');
    const ins = q.db.prepare('INSERT INTO DownloadFiles (taskId, srcPath) VALUES (1, ?)');
    for (const n of ['a', 'b', 'c']) ins.run(n);
    const reader = new Database(path.join(dir, 'db', 'alice_A.sqlite'), { readonly: true });
    const names = () =>
      (
        reader.prepare('SELECT finalPath FROM DownloadFiles ORDER BY id').all() as { finalPath: string }[]
      ).map((r) => r.finalPath);
    // The three updates and waits are made without a pause between them, so they share one store,
    // which has not run when the names are read just below.
    const waits = [1, 2, 3].map((id) => {
      q.updateFile(id, { finalPath: `/out/${id}` });
      return q.stored();
    });
    expect(names()).toEqual(['', '', '']);
    await Promise.all(waits);
    expect(names()).toEqual(['/out/1', '/out/2', '/out/3']);
    // nothing waits to be stored: at once
    await q.stored();
    // a caller with nobody to share the store with: stored before the call returns
    q.updateFile(2, { finalPath: '/out/2 (1)' });
    // With true the store happens inside the call, so the new name can be read before the promise
    // is awaited.
    const alone = q.stored(true);
    expect(names()).toEqual(['/out/1', '/out/2 (1)', '/out/3']);
    await alone;

    // a store that fails (the database refuses writes) fails everyone waiting for it
    q.db.pragma('query_only = 1');
    q.updateFile(1, { finalPath: '/out/x' });
    // Both wait for the same store, and its failure must reach both; a caller told of success
    // would go on as if its name were on disk.
    const failed = [q.stored(), q.stored()];
    await expect(Promise.all(failed)).rejects.toThrow(/readonly/i);
    q.db.pragma('query_only = 0');
    expect(names()[0]).toBe('/out/1');
    reader.close();
  });
});

describe('a task database that cannot be used', () => {
  let dir: string;
  let notices: MessageBoxRequest[];
  // A time the test moves on by hand, for the copies that are told apart by age.
  let clock = 1_000_000;
  beforeEach(() => {
    dir = tempDir();
    notices = [];
    // Catches the message box in a list, so that the number of notices and their text can be
    // checked.
    setTransferEnv({
      showMessageBox: async (q) => {
        notices.push(q);
        return { response: 0, checkboxChecked: false };
      },
    });
  });
  const file = () => path.join(dir, 'db', 'alice_A.sqlite');

  /** A database of a few hundred tasks, written out to its main file and closed. */
  function filled(): void {
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    const handle = db.init('alice')!;
    const ins = handle.prepare('INSERT INTO UploadTask (name, srcPath) VALUES (?, ?)');
    // Each path has over 130 characters, so the 400 rows take more than 50 KB and the damage below
    // falls on pages in use.
    for (let i = 0; i < 400; i++) ins.run(`n${i}`, `/some/long/local/path/number/${i}/${'x'.repeat(100)}`);
    // Moves the contents of the write-ahead log into the main file. Otherwise rows could still be
    // in the log, and spoiling the main file would not damage them.
    handle.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }

  // Three kinds of damage: the second half cut off, pages overwritten behind an intact first 4096
  // bytes, and a file with little more than SQLite's opening words.
  const damage: [string, () => void][] = [
    ['truncated', () => fs.truncateSync(file(), Math.floor(fs.statSync(file()).size / 2))],
    [
      'garbled',
      () => {
        // Opened with r+ to overwrite in place; opening with w would empty the file first.
        const fd = fs.openSync(file(), 'r+');
        fs.writeSync(fd, crypto.randomBytes(8192), 0, 8192, 4096);
        fs.closeSync(fd);
      },
    ],
    ['torn at its head', () => fs.writeFileSync(file(), 'SQLite format 3\0 torn')],
  ];

  it.each(damage)('%s: kept aside owner-only, a new one made, the user told once', async (_name, spoil) => {
    filled();
    spoil();
    // Read before init moves the file, to prove later that the copy kept aside has the same bytes.
    const spoiled = fs.readFileSync(file());
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    const handle = db.init('alice');
    expect(handle).not.toBeNull();
    // the same file for the second center and the sync client: no second notice
    expect(db.init('alice')).toBe(handle);
    // init returns without waiting for the message box, so the notice gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 10));
    const kept = fs.readdirSync(path.join(dir, 'db')).filter((n) => n.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
    const copy = kept[0];
    expect(fs.readFileSync(path.join(dir, 'db', copy)).equals(spoiled)).toBe(true);
    // The task lists hold the user's local paths, so the copy must be readable by its owner alone.
    expect(fs.statSync(path.join(dir, 'db', copy)).mode & 0o777).toBe(0o600);
    expect(notices).toHaveLength(1);
    expect(notices[0].detail).toBe(`损坏的文件已保存为：${path.join(dir, 'db', copy)}`);
    // the new file works: tasks are stored in it
    const q = new TaskQueries(handle!, 'Upload');
    await q.insertTasks([{ name: 'new', srcPath: '/x' }])();
    expect(q.countTasks()).toBe(1);
    expect(handle!.pragma('quick_check', { simple: true })).toBe('ok');
  });

  it('keeps the newest three damaged copies', () => {
    for (let i = 0; i < 5; i++) {
      fs.mkdirSync(path.join(dir, 'db'), { recursive: true });
      fs.writeFileSync(file(), `not a database ${i}`);
      const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
      // Moves the time on by one second a round; rounds within the same millisecond would leave no
      // newest copy to speak of.
      vi.spyOn(Date, 'now').mockReturnValue((clock += 1000));
      expect(db.init('alice')).not.toBeNull();
      vi.restoreAllMocks();
      db.close();
      // Removes the good database made in this round, so the next one starts from its own damaged
      // file.
      fs.rmSync(file());
    }
    const kept = fs.readdirSync(path.join(dir, 'db')).filter((n) => n.includes('.corrupt-'));
    // Sorted, because the order of the folder's listing is not what is tested. Of the rounds 0 to
    // 4, the copies of 0 and 1 have been dropped.
    expect(kept.map((n) => fs.readFileSync(path.join(dir, 'db', n), 'utf8')).sort()).toEqual([
      'not a database 2',
      'not a database 3',
      'not a database 4',
    ]);
  });

  it('sets nothing aside for a file it cannot open that is not damaged: no database, no notice', () => {
    // a folder where the file should be: SQLite cannot open it, and it is no damaged database
    fs.mkdirSync(file(), { recursive: true });
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    expect(db.init('alice')).toBeNull();
    // The folder is still there under its own name: failing to open is not enough to set something
    // aside.
    expect(fs.readdirSync(path.join(dir, 'db'))).toEqual(['alice_A.sqlite']);
    expect(notices).toEqual([]);
  });
});

describe('marks of what an upload sends', () => {
  it('are on disk at once, in the rows after the gathered store, and read back after a stop', () => {
    const dir = tempDir();
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    q.db.prepare('INSERT INTO UploadFiles (taskId, srcPath) VALUES (1, ?), (1, ?)').run('a', 'b');
    // The journal lies beside the database file and is named after it and the table.
    const journal = `${q.db.name}.UploadFiles.marks`;
    q.markSending(1, '/my/a.txt', 1);
    q.flush();
    // the journal says its marks are stored: a replay now finds nothing to do
    expect(fs.readFileSync(journal, 'utf8').split('\n').at(-2)).toBe('"stored"');
    expect(q.db.prepare('SELECT finalPath, inFlight FROM UploadFiles WHERE id = 1').get()).toEqual({
      finalPath: '/my/a.txt',
      inFlight: 1,
    });
    // Wipes the first mark from the rows, so whatever they hold at the end has come from the
    // replay.
    q.db.prepare("UPDATE UploadFiles SET finalPath = '', inFlight = 0").run();
    // the client is stopped before its writes are stored: only the journal has the marks
    q.markSending(2, '/my/b.txt', 3);
    // A later mark for the row that was already stored once; the replay must end with its 0 in
    // flight, not the earlier 1.
    q.markSending(1, '/my/a.txt', 0);
    const other = new Database(q.db.name);
    const again = new TaskQueries(other, 'Upload');
    // and the stop tore its last line
    fs.appendFileSync(journal, '[2,1,"/my/b');
    // Two marks follow the stored line and are replayed. The one before that line is left out, and
    // the torn last line is dropped without failing the rest.
    expect(again.replayMarks()).toBe(2);
    expect(other.prepare('SELECT id, finalPath, inFlight FROM UploadFiles ORDER BY id').all()).toEqual([
      { id: 1, finalPath: '/my/a.txt', inFlight: 0 },
      { id: 2, finalPath: '/my/b.txt', inFlight: 3 },
    ]);
    // Emptied after the replay, so that the next start does not apply the same marks again.
    expect(fs.readFileSync(journal, 'utf8')).toBe('');
    other.close();
  });

  it('keep a duplicate-name answer through a stop before the gathered store, with its tasks', () => {
    const dir = tempDir();
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    q.db.prepare("INSERT INTO UploadTask (name) VALUES ('t1'), ('t2')").run();
    q.db.prepare('INSERT INTO UploadFiles (taskId, srcPath) VALUES (1, ?), (2, ?)').run('a', 'b');
    // answered about file 1, "apply to all" for both tasks; then about file 2 alone
    q.markAnswer(1, 1, [1, 2]);
    q.markSending(1, '/my/a.txt', 2);
    q.markAnswer(2, 2);
    // the client is stopped before its writes are stored: only the journal has them
    const other = new Database(q.db.name);
    // Still 0 for both files: the answers have not reached the database, so the values below come
    // from the journal.
    expect(other.prepare('SELECT renameAction FROM UploadFiles ORDER BY id').all()).toEqual([
      { renameAction: 0 },
      { renameAction: 0 },
    ]);
    const again = new TaskQueries(other, 'Upload');
    // Two answers and one sending mark make three lines; both kinds share the journal and are
    // replayed in their order.
    expect(again.replayMarks()).toBe(3);
    expect(
      other.prepare('SELECT id, renameAction, finalPath, inFlight FROM UploadFiles ORDER BY id').all(),
    ).toEqual([
      { id: 1, renameAction: 1, finalPath: '/my/a.txt', inFlight: 2 },
      { id: 2, renameAction: 2, finalPath: '', inFlight: 0 },
    ]);
    // The answer about file 2 named no tasks, so it changes that file alone and both tasks keep
    // the choice 1.
    expect(other.prepare('SELECT renameChoice FROM UploadTask ORDER BY id').all()).toEqual([
      { renameChoice: 1 },
      { renameChoice: 1 },
    ]);
    other.close();
  });

  it('once grown, are emptied from the journal at a store instead of being followed by a stored line', () => {
    const dir = tempDir();
    const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'A' });
    const q = new TaskQueries(db.init('alice')!, 'Upload');
    q.db.prepare('INSERT INTO UploadFiles (taskId, srcPath) VALUES (1, ?)').run('a');
    const journal = `${q.db.name}.UploadFiles.marks`;
    const long = `/my/${'x'.repeat(1000)}`;
    // A line has a little over 1000 bytes, and a store follows every hundredth mark. The journal
    // holds about 1.01 million bytes at the tenth store, which still appends its line, and about
    // 1.12 million at the eleventh, which empties it.
    for (let i = 0; i < 1100; i++) {
      q.markSending(1, long, i);
      if (i % 100 === 99) q.flush();
    }
    // 1100 lines of about 1 KiB: past the limit once, at the 1100th
    q.flush();
    // An emptied journal needs no stored line, as there is nothing left in it to replay.
    expect(fs.statSync(journal).size).toBe(0);
    q.markSending(1, '/my/a.txt', 2);
    q.flush();
    // The journal is used again from its start. A line holds the row id, the number in flight and
    // then the path, which is not the order of markSending's arguments.
    expect(fs.readFileSync(journal, 'utf8')).toBe(`[1,2,"/my/a.txt"]\n"stored"\n`);
    q.close();
  });
});
