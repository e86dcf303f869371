/*
 * Drives an UploadCenter end to end against a simulated device: real files are written to a temp
 * folder, sent over HTTP, and compared by MD5 with what lands under the simulator's data folder.
 * One simulator serves the whole run, while the center, its database folder and the captured
 * events are made anew before each test. A typical test sets faults or settings, calls
 * addNewTasks, polls until every task has succeeded or failed, then checks task counters, database
 * rows, device files or the simulator's request log. Device files outlast a test, so cases use
 * their own names or folders, or clean up. The last block checks the worker limit on its own as a
 * plain function.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { stopAllTunnelServices } from '../connection/tunnel';
import { processEvents } from '../core/events';
import { state } from '../core/state';
import { addLogSink } from '../core/log';
import { overrideSettings } from '../core/settings';
import { TaskStatus } from './database';
import { setTransferEnv } from './env';
import { UploadCenter, uploadWorkerLimit } from './upload-center';
import {
  md5File,
  resetTransferTestState,
  tunnelTo,
  signedInStore,
  tempDir,
  testDatabase,
  until,
  writeRandom,
} from '../../test/kits/transfer';

let sim: DeviceSim;
let deviceRoot: string;

beforeAll(async () => {
  if (process.env.DEBUGLOG) addLogSink((r) => console.log(r.text));
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  // Device paths map straight below this folder: an upload to '/my/backup' shows up in
  // deviceRoot/my/backup.
  deviceRoot = path.join(sim.dataDir, 'files');
});
afterAll(async () => {
  await sim.stop();
});

let center: UploadCenter;
let dir: string;
let emitted: { EmitEvent: string; EmitMsg?: unknown }[];

beforeEach(async () => {
  resetTransferTestState(sim.url('web').replace(/\/$/, ''));
  signedInStore();
  // The simulator is shared, so a leftover fault would hit the next test, and old request entries
  // would spoil the exact request counts. Setting length to 0 empties the existing array in place.
  sim.faults.clear();
  sim.requests.length = 0;
  // Clears the upload statistics, so that maxActive later reflects the current test alone.
  await sim.controls.get('files:reset-stats')!(undefined);
  dir = tempDir();
  emitted = [];
  processEvents.on('ipcRootEmit', (r) => emitted.push(r as never));
  center = new UploadCenter(testDatabase(dir));
  center.win = {};
  await center.init('alice');
});

afterEach(async () => {
  if (state.proxyDll) stopAllTunnelServices();
  await center.init('');
});

/** New content of `size` bytes, its time moved on so that the change shows whatever the clock's grain. */
function rewrite(file: string, size: number): void {
  // Must be read before writeRandom, which changes it. The new time is counted from this old one,
  // so the two differ by 5 seconds even if both writes fall in the same clock tick.
  const before = fs.statSync(file).mtimeMs;
  writeRandom(file, size);
  const t = new Date(before + 5000);
  fs.utimesSync(file, t, t);
}

/**
 * Returns a predicate for until, which reads c.tasks afresh at each poll. The length check is
 * needed because every() is true for an empty list, which would end the wait before a task exists.
 * A paused or running task keeps the wait going.
 */
const done = (c: UploadCenter) => () =>
  c.tasks.length > 0 && c.tasks.every((t) => t.status === TaskStatus.SUCCESS || t.status === TaskStatus.FAIL);

describe('UploadCenter against the simulator', () => {
  it('uploads a folder of nested files whole and byte-exact, with an empty folder', async () => {
    const src = path.join(dir, 'photos');
    // The 17 extra bytes avoid an even piece boundary: the file goes as 2 MiB, 2 MiB and 1 MiB +
    // 17 bytes, so three posts. The 10-byte and the zero-byte file take one post each, giving the
    // five checked at the end.
    writeRandom(path.join(src, 'a.bin'), 5 * 1024 * 1024 + 17);
    writeRandom(path.join(src, 'sub', 'b.txt'), 10);
    writeRandom(path.join(src, 'sub', 'deeper', 'c.dat'), 0);
    fs.mkdirSync(path.join(src, 'empty'));
    fs.mkdirSync(path.join(deviceRoot, 'my', 'backup'), { recursive: true });

    // through the stand-in library's tunnel, as the client reaches the device
    tunnelTo(sim.port('web'));
    // The count here is of tasks, one per source path, not of the files inside it.
    expect(await center.addNewTasks([src], '/my/backup')).toEqual({ code: 200, count: 1 });
    await until(done(center), 30_000, 'upload');
    const task = center.tasks[0];
    expect(task.status).toBe(TaskStatus.SUCCESS);
    // Three files plus the empty folder, which counts as an item of its own.
    expect(task.totalNum).toBe(4);
    expect(task.successNum).toBe(4);
    for (const rel of ['a.bin', 'sub/b.txt', 'sub/deeper/c.dat']) {
      expect(md5File(path.join(deviceRoot, 'my/backup/photos', rel))).toBe(md5File(path.join(src, rel)));
    }
    expect(fs.statSync(path.join(deviceRoot, 'my/backup/photos/empty')).isDirectory()).toBe(true);
    // No marker file may be left on the device in the folder that was empty at the source.
    expect(fs.existsSync(path.join(deviceRoot, 'my/backup/photos/empty/.mvq_empty'))).toBe(false);
    const events = emitted.map((e) => e.EmitEvent);
    expect(events.filter((e) => e === 'backup-success')).toHaveLength(4);
    expect(events.filter((e) => e === 'toastMessage')).toHaveLength(1);
    // one dispatch for the add, one for the finished task
    expect(events.filter((e) => e === 'parentDispatch')).toHaveLength(2);
    // off the local network a 5 MiB file goes as pieces of at most 2 MiB
    expect(sim.requests.filter((r) => r.path === '/v2/file/upload').length).toBe(3 + 1 + 1);
  });

  it('scans a folder in batches, filling workers after each batch, each file once', async () => {
    overrideSettings({ transfer: { scanBatch: 4 } });
    const src = path.join(dir, 'many');
    for (let i = 0; i < 23; i++) writeRandom(path.join(src, `f${i}.bin`), 100 + i);
    writeRandom(path.join(src, 'sub', 'g.bin'), 5);
    fs.mkdirSync(path.join(deviceRoot, 'my', 'batch'), { recursive: true });
    const stored: number[] = [];
    // A second handle on the same user's database, so the row count shows what has really been
    // stored, not what the center holds in memory.
    const h = testDatabase(dir).init('alice')!;
    // bind keeps the center as this, since origin is later called as a plain function.
    const origin = center.next.bind(center);
    // An own property hides the class method, so the center's internal calls pass through here
    // too. Rows are counted before the real next runs, which gives the state at the moment workers
    // are about to be filled.
    center.next = (tag: string) => {
      const n = (h.prepare('SELECT COUNT(*) AS n FROM UploadFiles').get() as { n: number }).n;
      if (tag === 'scan') stored.push(n);
      origin(tag);
    };
    await center.addNewTasks([src], '/my/batch');
    await until(done(center), 30_000, 'upload');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(center.tasks[0].totalNum).toBe(24);
    // rows arrive four at a time, and workers are filled after each batch, not only at the end
    expect(stored.slice(0, 3)).toEqual([4, 8, 12]);
    const rows = h.prepare('SELECT srcPath FROM UploadFiles').all() as { srcPath: string }[];
    // The set drops repeats, so 24 distinct paths beside a totalNum of 24 means no file was
    // counted twice and none was missed.
    expect(new Set(rows.map((r) => r.srcPath)).size).toBe(24);
    for (let i = 0; i < 23; i++)
      expect(md5File(path.join(deviceRoot, `my/batch/many/f${i}.bin`))).toBe(
        md5File(path.join(src, `f${i}.bin`)),
      );
  });

  it('runs no more workers at once than uploadProcess allows', async () => {
    const store = signedInStore();
    store.app.uploadProcess = '2';
    setTransferEnv({});
    const src = path.join(dir, 'many');
    for (let i = 0; i < 8; i++) writeRandom(path.join(src, `f${i}.bin`), 3 * 1024 * 1024);
    fs.mkdirSync(path.join(deviceRoot, 'my', 'w'), { recursive: true });
    await center.addNewTasks([src], '/my/w');
    await until(done(center), 30_000, 'upload');
    const stats = (await sim.controls.get('files:stats')!(undefined)) as { maxActive: number };
    // An exact match tests both sides: a third upload at once would give 3, and uploads run one
    // after another would give 1.
    expect(stats.maxActive).toBe(2);
  });

  // Each row pairs a title with the change made to the source file. In the first row the size
  // stays 1000, so only time and content can reveal the change.
  it.each([
    ['rewritten with the same size', (f: string) => rewrite(f, 1000)],
    ['grown', (f: string) => rewrite(f, 1500)],
    ['shrunk', (f: string) => rewrite(f, 400)],
    ['removed', (f: string) => fs.rmSync(f)],
  ])('sends a small file %s after it was made ready ahead as it is at its start', async (name, change) => {
    const store = signedInStore();
    store.app.uploadProcess = '1';
    setTransferEnv({});
    const src = path.join(dir, 'ahead');
    for (let i = 0; i < 3; i++) writeRandom(path.join(src, `f${i}.bin`), 1000);
    // The first word of the title, such as 'grown', gives each row its own device folder, so files
    // from an earlier row can't satisfy the checks.
    const folder = `/my/ahead-${name.split(' ')[0]}`;
    fs.mkdirSync(path.join(deviceRoot, folder), { recursive: true });
    // the first post is held, so the next file is made ready while the only place is taken
    sim.setFault('/v2/file/upload', { delayMs: 300, times: 1 });
    await center.addNewTasks([src], folder);
    await until(() => center.prepared.size > 0, 10_000, 'a file made ready');
    const [id, ready] = [...center.prepared][0];
    // Waits until the piece has been read, so the change below surely comes after the old content
    // was taken.
    await ready.piece;
    const row = center.fileListCache.find((r) => r.id === id)!;
    const changed = path.join(src, row.srcPath);
    change(changed);
    await until(done(center), 30_000, 'upload');
    const stats = (await sim.controls.get('files:stats')!(undefined)) as { maxActive: number };
    // Making a file ready must not open a second upload beside the running one.
    expect(stats.maxActive).toBe(1);
    for (let i = 0; i < 3; i++) {
      const local = path.join(src, `f${i}.bin`);
      const remote = path.join(deviceRoot, folder, 'ahead', `f${i}.bin`);
      if (fs.existsSync(local)) expect(md5File(remote)).toBe(md5File(local));
      else expect(fs.existsSync(remote)).toBe(false);
    }
    const task = center.tasks[0];
    // A rewritten, grown or shrunk file still counts as a success, giving 3 and 0; a removed one
    // fails alone, giving 2 and 1.
    expect([task.successNum, task.failNum]).toEqual(fs.existsSync(changed) ? [3, 0] : [2, 1]);
  });

  it('retries a piece whose connection is reset midway', async () => {
    const file = writeRandom(path.join(dir, 'r.bin'), 3 * 1024 * 1024);
    // The reset strikes once, 100,000 bytes in, so the repeated piece can get through.
    sim.setFault('upload:reset', { afterBytes: 100_000, times: 1 });
    await center.addNewTasks([file], '/my');
    await until(done(center), 30_000, 'upload');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(md5File(path.join(deviceRoot, 'my/r.bin'))).toBe(md5File(file));
  });

  it('recovers when the device kept only part of a piece it acknowledged', async () => {
    const file = writeRandom(path.join(dir, 's.bin'), 5 * 1024 * 1024);
    // The device answers as if all went well but keeps 1000 bytes, so the MD5 check below, not the
    // status alone, proves the recovery.
    sim.setFault('upload:short', { keepBytes: 1000, times: 1 });
    await center.addNewTasks([file], '/my');
    await until(done(center), 30_000, 'upload');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(md5File(path.join(deviceRoot, 'my/s.bin'))).toBe(md5File(file));
  });

  it('keeps only the newest successes in memory and pages the rest from the database', async () => {
    overrideSettings({ transfer: { finishedInMemory: 3 } });
    sim.setFault('/v2/file/upload', { body: { code: 'N001603', msg: 'vault closed' }, times: 1 });
    await center.addNewTasks([writeRandom(path.join(dir, 'bad.bin'), 100)], '/my');
    await until(done(center), 30_000, 'upload');
    // Waiting for each pair to finish before adding the next fixes the order in which the rounds
    // complete, which the lists below depend on.
    for (let round = 0; round < 3; round++) {
      const names = [0, 1].map((i) => writeRandom(path.join(dir, `ok${round}${i}.bin`), 100));
      await center.addNewTasks(names, '/my');
      await until(done(center), 30_000, 'upload');
    }
    // the failed task stays (it can be retried), with the three newest of six successes
    expect(center.tasks.map((t) => t.name)).toEqual(['ok21.bin', 'ok20.bin', 'ok11.bin', 'bad.bin']);
    // Six successes less the three kept in memory. With the four tasks in memory this makes the
    // total of 7 below.
    expect(center.dropped).toBe(3);
    const first = center.getTasks({ pageNum: 1, pageSize: 4 }) as {
      total: number;
      count: number[];
      list: { name: string }[];
    };
    expect(first.total).toBe(7);
    expect(first.count[TaskStatus.SUCCESS]).toBe(6);
    expect(first.count[TaskStatus.FAIL]).toBe(1);
    // Pages follow one newest-first order across memory and database: ok10 comes from the
    // database, yet precedes bad.bin, which is in memory but older.
    expect(first.list.map((t) => t.name)).toEqual(['ok21.bin', 'ok20.bin', 'ok11.bin', 'ok10.bin']);
    const second = center.getTasks({ pageNum: 2, pageSize: 4 }) as {
      list: { name: string; status: number }[];
    };
    expect(second.list.map((t) => [t.name, t.status])).toEqual([
      ['ok01.bin', TaskStatus.SUCCESS],
      ['ok00.bin', TaskStatus.SUCCESS],
      ['bad.bin', TaskStatus.FAIL],
    ]);
    // a new sign-in load keeps the same bound
    await center.init('');
    await center.init('alice');
    expect(center.tasks.map((t) => t.name)).toEqual(['ok21.bin', 'ok20.bin', 'ok11.bin', 'bad.bin']);
    // removing the successes removes those kept in the database too
    center.handleAction({ action: 'delAllByStatus', status: TaskStatus.SUCCESS });
    expect(center.getTasks({ pageNum: 1, pageSize: 4 })).toMatchObject({
      total: 1,
      list: [{ name: 'bad.bin' }],
    });
    expect(center.db!.countTasks()).toBe(1);
  });

  it('fails a file at once on a final device code and records the message', async () => {
    const file = writeRandom(path.join(dir, 'v.bin'), 1000);
    sim.setFault('/v2/file/upload', { body: { code: 'N001603', msg: 'vault closed' } });
    await center.addNewTasks([file], '/my');
    await until(done(center), 30_000, 'upload');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    // The text is the client's own for this code, not the device's msg 'vault closed'.
    expect(center.tasks[0].error).toBe('保险箱未打开');
    // The fault has no times limit, so any retry would have met it again and shown up as a second
    // request.
    expect(sim.requests.filter((r) => r.path === '/v2/file/upload')).toHaveLength(1);
    const errors = await center.getErrorsByTaskId(center.tasks[0].id);
    expect(errors).toMatchObject({ code: 200, total: 1, data: [{ error: '保险箱未打开' }] });
  });

  it.each([
    ['skip', 2, 'old'],
    ['copy', 1, 'both'],
  ])('duplicate name with policy %s', async (_n, policy, expected) => {
    fs.writeFileSync(path.join(deviceRoot, 'my', 'dup.txt'), 'old');
    const file = path.join(dir, 'dup.txt');
    fs.writeFileSync(file, 'new content');
    await center.addNewTasks([file], '/my', policy);
    await until(done(center), 30_000, 'upload');
    // A skipped duplicate also ends as a success, and under both policies the device's existing
    // file stays untouched.
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(fs.readFileSync(path.join(deviceRoot, 'my', 'dup.txt'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(deviceRoot, 'my', 'dup(1).txt'))).toBe(expected === 'both');
    // The next row needs the same names free again. force lets the second removal pass when the
    // skip policy made no copy.
    fs.rmSync(path.join(deviceRoot, 'my', 'dup.txt'));
    fs.rmSync(path.join(deviceRoot, 'my', 'dup(1).txt'), { force: true });
  });

  it('asks once for two files of one task and applies the ticked choice to the second', async () => {
    fs.mkdirSync(path.join(deviceRoot, 'my', 'q', 'two'), { recursive: true });
    fs.writeFileSync(path.join(deviceRoot, 'my', 'q', 'two', 'a.txt'), 'x');
    fs.writeFileSync(path.join(deviceRoot, 'my', 'q', 'two', 'b.txt'), 'y');
    const src = path.join(dir, 'two');
    writeRandom(path.join(src, 'a.txt'), 5);
    writeRandom(path.join(src, 'b.txt'), 5);
    const asked: string[] = [];
    setTransferEnv({
      showMessageBox: async (req) => {
        asked.push(req.message);
        // Response 1 leads to numbered copies such as a(1).txt, and the ticked box carries that
        // answer over to b.txt without a second question.
        return { response: 1, checkboxChecked: true };
      },
    });
    await center.addNewTasks([src], '/my/q');
    await until(done(center), 30_000, 'upload');
    expect(asked).toHaveLength(1);
    expect(fs.readdirSync(path.join(deviceRoot, 'my', 'q', 'two')).sort()).toEqual([
      'a(1).txt',
      'a.txt',
      'b(1).txt',
      'b.txt',
    ]);
  });

  it('pauses with the connection and resumes only the tasks it paused', async () => {
    const store = signedInStore();
    store.app.uploadProcess = 1;
    const big = writeRandom(path.join(dir, 'big.bin'), 4 * 1024 * 1024);
    const other = writeRandom(path.join(dir, 'other.bin'), 10);
    await center.addNewTasks([other], '/my');
    await until(done(center), 30_000, 'first');
    const otherTask = center.tasks[0];
    // Every post is held for 300 ms, so the big file is still under way when the connection is
    // dropped.
    sim.setFault('/v2/file/upload', { delayMs: 300 });
    await center.addNewTasks([big], '/my');
    const bigTask = center.tasks[0];
    await until(() => bigTask.status === TaskStatus.RUNNING, 10_000, 'running');
    // a user-paused task stays paused across the connection's return
    otherTask.status = TaskStatus.PAUSE;
    center.onProxyConnected(false);
    // Checked with no await in between, so pausing and emptying the worker list must both happen
    // within the call itself.
    expect(bigTask.status).toBe(TaskStatus.PAUSE);
    expect(center.workers).toHaveLength(0);
    sim.faults.clear();
    center.onProxyConnected(true);
    await until(() => bigTask.status === TaskStatus.SUCCESS, 30_000, 'resumed');
    expect(otherTask.status).toBe(TaskStatus.PAUSE);
    expect(md5File(path.join(deviceRoot, 'my/big.bin'))).toBe(md5File(big));
  });

  it('records an unreadable sub-folder as a failed file instead of ending SUCCESS', async () => {
    // Root reads folders whatever their permission bits, so the locked folder would not fail
    // there.
    if (process.getuid?.() === 0) return;
    const src = path.join(dir, 'locked');
    writeRandom(path.join(src, 'ok.txt'), 3);
    fs.mkdirSync(path.join(src, 'secret'));
    writeRandom(path.join(src, 'secret', 'x.txt'), 3);
    fs.chmodSync(path.join(src, 'secret'), 0);
    try {
      await center.addNewTasks([src], '/my');
      await until(done(center), 30_000, 'upload');
      expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
      // The unreadable folder counts as one failure; the file inside it can't be listed.
      expect(center.tasks[0].failNum).toBe(1);
      expect(center.tasks[0].successNum).toBe(1);
    } finally {
      // Restored even when an assertion throws, so that the folder can be read and deleted
      // afterwards.
      fs.chmodSync(path.join(src, 'secret'), 0o755);
    }
  });

  it('ends a scan of folders that link back to their ancestors', async () => {
    const src = path.join(dir, 'loop');
    writeRandom(path.join(src, 'a', 'f.txt'), 3);
    fs.mkdirSync(path.join(src, 'b'));
    // The two links form a cycle: a/to-b leads to b, and b/to-a leads back to a. A scan that
    // followed them without a stop would never finish.
    fs.symlinkSync(path.join(src, 'b'), path.join(src, 'a', 'to-b'));
    fs.symlinkSync(path.join(src, 'a'), path.join(src, 'b', 'to-a'));
    await center.addNewTasks([src], '/my');
    await until(done(center), 30_000, 'upload');
    // One real file exists but may be reached by more than one path, so the check sets a bound
    // rather than an exact number.
    expect(center.tasks[0].totalNum).toBeLessThan(10);
  });
});

describe('progress saving', () => {
  it('writes a file row no more often than every 500 ms, and at the end', async () => {
    const file = writeRandom(path.join(dir, 'p.bin'), 8 * 1024 * 1024);
    sim.setFault('/v2/file/upload', { delayMs: 200 });
    const writes: { t: number; loaded: number }[] = [];
    const db = center.db!;
    const original = db.updateFile.bind(db);
    db.updateFile = (id, fields) => {
      // Only progress writes of a running file are recorded; other updates pass straight through
      // to the real method.
      if (fields.loaded !== undefined && fields.status === TaskStatus.RUNNING)
        writes.push({ t: Date.now(), loaded: Number(fields.loaded) });
      original(id, fields);
    };
    await center.addNewTasks([file], '/my');
    await until(done(center), 30_000, 'upload');
    expect(writes.length).toBeGreaterThan(1);
    expect(writes.at(-1)!.loaded).toBe(8 * 1024 * 1024);
    // The last gap is left out because the final write comes when the file ends, however recent
    // the one before. With four writes, the first two gaps are checked and the third is not.
    for (let i = 1; i < writes.length - 1; i++) expect(writes[i].t - writes[i - 1].t).toBeGreaterThan(500);
  });
});

describe('worker limit', () => {
  // Numeric strings are accepted, and 20 is still allowed. Values that are out of range or not a
  // number fall back to 4 instead of being clamped, so 25 gives 4, not 20.
  it.each([
    ['abc', 4],
    [0, 4],
    [25, 4],
    ['8', 8],
    [undefined, 4],
    [20, 20],
  ])('uploadProcess %s gives %i', (v, n) => {
    expect(uploadWorkerLimit(v)).toBe(n);
  });
});
