/*
 * Runs real upload and download centers against a simulated device whose files sit in a local
 * folder, and injects outages, refused answers, hanging posts, short listings and full disks. The
 * simulator lives for the whole run, while its faults, its request log, the local folder and the
 * recorded questions and messages start afresh with each test. A typical test seeds the device or
 * local disk, adds tasks through a center, waits for their end, then compares files, stored rows
 * and request counts. A stopped client is played by calling `init('')` on one center and opening a
 * second one over the same data folder, so the first must be closed before the second is made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { processEvents } from '../core/events';
import { addLogSink } from '../core/log';
import { TaskStatus } from './database';
import { DownloadCenter } from './download-center';
import { setTransferEnv, type MessageBoxRequest } from './env';
import { InFlight } from './file-uploader';
import type { TaskCenter, Worker } from './task-center';
import {
  md5File,
  resetTransferTestState,
  signedInStore,
  smallDisk,
  tempDir,
  testDatabase,
  tmpfsUnavailable,
  until,
  writeRandom,
} from '../../test/kits/transfer';
import { UploadCenter } from './upload-center';

/**
 * Transfers against the simulator's faults of a desktop: the device gone for a while, a
 * client stopped with its answers unstored, empty files, short listing pages, a full or
 * closed disk.
 */
let sim: DeviceSim;
/**
 * The simulator's disk as seen from the test process. Tests write here to place files on the
 * device and read here to check an upload, without going through the requests being counted.
 */
let deviceRoot: string;
beforeAll(async () => {
  if (process.env.DEBUGLOG) addLogSink((r) => console.log(r.text));
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  deviceRoot = path.join(sim.dataDir, 'files');
});
afterAll(async () => {
  await sim.stop();
});

let dir: string;
let asked: MessageBoxRequest[];
let emitted: { EmitEvent: string; EmitMsg?: unknown }[];
const centers: TaskCenter<Worker>[] = [];
// Runs before a center exists, because centers take their address, settings and message box from
// what is set up here. The request log is emptied in place, so counts such as `uploads()` start
// from zero in each test.
beforeEach(async () => {
  resetTransferTestState(sim.url('web').replace(/\/$/, ''));
  signedInStore();
  sim.faults.clear();
  sim.requests.length = 0;
  dir = tempDir();
  asked = [];
  emitted = [];
  processEvents.on('ipcRootEmit', (r) => emitted.push(r as never));
  setTransferEnv({
    showMessageBox: async (q) => {
      asked.push(q);
      // Response 1 is the answer that asks for a copy: the tests below find it stored as
      // `renameAction` 1 and the file sent as, for example, `c(1).txt`. Tests that need another
      // answer replace the box themselves.
      return { response: 1, checkboxChecked: false };
    },
  });
});
afterEach(async () => {
  // Signing out closes the database, pauses the workers and stops the speed timers, so nothing
  // from one test runs into the next. A center already stopped inside its test returns at once,
  // since its user is already empty. `splice(0)` also empties the list, so no center is kept for
  // the next test.
  for (const c of centers.splice(0)) await c.init('');
});

/**
 * Calling this twice with the same `data` is how a restart is played: the second center loads the
 * tasks the first one stored and starts them. `win` has to be set before `init`, because `emit`
 * drops messages while it is null.
 */
async function uploadCenter(data = dir): Promise<UploadCenter> {
  const c = new UploadCenter(testDatabase(data));
  c.win = {};
  centers.push(c as never);
  await c.init('alice');
  return c;
}

async function downloadCenter(data = dir): Promise<DownloadCenter> {
  const c = new DownloadCenter(testDatabase(data));
  c.win = {};
  centers.push(c as never);
  await c.init('alice');
  return c;
}

/**
 * The length check matters: `every` is true for an empty list, so without it the wait would end
 * before a task is loaded. A failed task also counts as ended, which is why tests check the status
 * separately.
 */
const ended = (c: { tasks: { status: number }[] }) => () =>
  c.tasks.length > 0 && c.tasks.every((t) => t.status === TaskStatus.SUCCESS || t.status === TaskStatus.FAIL);
const put = (p: string, size: number) => writeRandom(path.join(deviceRoot, p), size);
const same = (a: string, b: string) => md5File(a) === md5File(b);
/**
 * Counts upload posts, including refused and hanging ones, not finished files. A file sent in two
 * pieces therefore adds two.
 */
const uploads = () => sim.requests.filter((r) => r.path === '/v2/file/upload').length;

describe('the device gone for a while', () => {
  // a slow link keeps each transfer going long enough for the outage to land inside it
  const MiB = 1024 * 1024;
  // With "holds" the center is not told of the outage and its workers have to get through by their
  // own retries. With "lost" the center itself pauses and later resumes the task. Both directions
  // and both shapes, file and folder, meet each verdict once.
  const cases: [string, 'upload' | 'download', boolean, 'holds' | 'lost'][] = [
    ['an upload of one file, the connection verdict holding', 'upload', false, 'holds'],
    ['an upload of a folder, the connection verdict going false', 'upload', true, 'lost'],
    ['a download of one file, the connection verdict going false', 'download', false, 'lost'],
    ['a download of a folder, the connection verdict holding', 'download', true, 'holds'],
  ];
  it.each(cases)(
    '%s: tried again and again, then finishes exact',
    async (_name, kind, folder, verdict) => {
      sim.setFault('files:throttle', { bytesPerSec: 3 * MiB });
      const tag = `out-${kind}-${folder ? 'folder' : 'file'}`;
      const names = folder ? ['a.bin', 'b.bin', 'sub/c.bin'] : ['one.bin'];
      // The odd tails keep the sizes off a whole MiB, so the end of a file is an uneven rest. One
      // file is 5 × 1048576 + 7 = 5242887 bytes, which takes about 1.7 seconds at 3 MiB per
      // second, longer than the 1.5 second outage.
      const size = folder ? 2 * MiB + 11 : 5 * MiB + 7;
      const local = path.join(dir, tag);
      // The originals lie on the sending side: the local folder for an upload, the device for a
      // download. The final comparison reads them from here again in both cases.
      const srcRoot = kind === 'upload' ? local : path.join(deviceRoot, 'my', tag);
      for (const n of names) writeRandom(path.join(srcRoot, folder ? n : n), size);
      let center: UploadCenter | DownloadCenter;
      const out = path.join(dir, 'out');
      if (kind === 'upload') {
        fs.mkdirSync(path.join(deviceRoot, 'my', 'up'), { recursive: true });
        center = await uploadCenter();
        await center.addNewTasks([folder ? local : path.join(local, names[0])], '/my/up');
      } else {
        center = await downloadCenter();
        const item = folder
          ? { is_dir: 1, path: `/my/${tag}`, name: tag }
          : { path: `/my/${tag}/one.bin`, name: 'one.bin', size };
        await center.addNewTasks([item], out);
      }
      const task = center.tasks[0];
      // `size` is that of one file, so in the folder cases this is about a ninth of the task. For
      // the single file the outage starts after some 1.75 MB, with about two thirds still to send.
      await until(() => Number(task.loaded) > size / 3, 30_000, 'progress');
      // The cut counter belongs to the simulator shared by these cases, so only the growth from
      // here on says anything about this outage.
      const cutsBefore = sim.cuts;
      sim.outage(1500);
      if (verdict === 'lost') {
        // the heartbeat's verdict goes false a while into the outage: the task pauses
        await until(() => sim.cuts - cutsBefore >= 4, 10_000, 'retries during the outage');
        // The center first remembers its waiting and running tasks in `runningTask` and then
        // pauses them, all in the same call, so the status can be checked on the next line without
        // waiting.
        center.onProxyConnected(false);
        expect(task.status).toBe(TaskStatus.PAUSE);
        // a connection already on its way when the pause came may still arrive and be cut;
        // after that, no new try until the connection is back
        await new Promise((r) => setTimeout(r, 150));
        const cuts = sim.cuts;
        await new Promise((r) => setTimeout(r, 300));
        expect(sim.cuts).toBe(cuts);
        await until(() => !sim.isOut('web'), 5_000, 'the device back');
        // Takes the remembered ids and retries each one, which puts the paused task back to
        // waiting and starts workers again. Doing this while the device is still out would only
        // produce further cuts.
        center.onProxyConnected(true);
      }
      await until(ended(center), 30_000, 'the transfer');
      // more tries than the two a failure of the device itself gets
      expect(sim.cuts - cutsBefore).toBeGreaterThanOrEqual(4);
      expect(task.status).toBe(TaskStatus.SUCCESS);
      for (const n of names) {
        const target =
          kind === 'upload'
            ? path.join(deviceRoot, 'my', 'up', folder ? path.join(tag, n) : n)
            : path.join(out, folder ? path.join(tag, n) : n);
        // Comparing digests catches a piece that was repeated, skipped or misplaced when the
        // transfer resumed, which a size check could miss. The second argument names the file in a
        // failure message.
        expect(same(target, path.join(srcRoot, n)), n).toBe(true);
      }
    },
    60_000,
  );
});

describe('what the device names and what the way to it does', () => {
  it('a 4xx answer ends the file at once; 5xx answers are tried again, beyond two times', async () => {
    put('my/named/gone.bin', 100);
    put('my/named/busy.bin', 100);
    const center = await downloadCenter();
    // The file does exist on the device and the fault answers just once, so a second try would
    // succeed. The failed status and the single request together prove that no second try was
    // made.
    sim.setFault('/v2/file/download', { status: 404, body: { code: 404, msg: 'gone' }, times: 1 });
    await center.addNewTasks([{ path: '/my/named/gone.bin', name: 'gone.bin', size: 100 }], dir);
    await until(ended(center), 20_000, 'the refused file');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(1);
    sim.setFault('/v2/file/download', { status: 503, body: { code: 503, msg: 'busy' }, times: 4 });
    await center.addNewTasks([{ path: '/my/named/busy.bin', name: 'busy.bin', size: 100 }], dir);
    await until(ended(center), 20_000, 'the busy file');
    // Newly loaded tasks go to the front of the list, so index 0 is now the busy file, while the
    // refused one has moved to index 1.
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    // The log still holds the one refused request of the first file. The busy file adds four 503
    // answers and the fifth request that succeeds, 6 in total.
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(1 + 5);
  });
});

describe('duplicate names across a client stopped with its answers unstored', () => {
  /** A task stored but not started: the center is offline while it is added. */
  async function storedTask(
    files: { name: string; size: number }[],
    policy: number,
    folder?: string,
  ): Promise<{ center: UploadCenter; local: string }> {
    const center = await uploadCenter();
    // `next` starts no worker while this is false, yet rows are still stored. That leaves time to
    // edit the rows and the device's folder before anything is sent. It has to follow `init` and
    // precede the add.
    center.isOnLine = false;
    const local = path.join(dir, folder ?? 'src');
    for (const f of files) writeRandom(path.join(local, f.name), f.size);
    const add = folder ? [local] : files.map((f) => path.join(local, f.name));
    // With policy 1 the tests below expect a copy without a question; with 0 a name clash brings
    // up the message box unless an answer is already stored.
    await center.addNewTasks(add, '/my/r', policy);
    // folders are listed while offline too; only the workers wait
    if (folder) await until(() => center.tasks.every((t) => !!t.hasScanned), 10_000, 'scan');
    return { center, local };
  }
  const rows = (c: UploadCenter) =>
    c.db!.db.prepare('SELECT * FROM UploadFiles ORDER BY id').all() as never[];
  const deviceNames = () => fs.readdirSync(path.join(deviceRoot, 'my', 'r')).sort();

  beforeEach(() => {
    // The simulator's disk outlives a test, so the target folder is rebuilt. `deviceNames` can
    // then be compared with an exact list.
    fs.rmSync(path.join(deviceRoot, 'my', 'r'), { recursive: true, force: true });
    fs.mkdirSync(path.join(deviceRoot, 'my', 'r'), { recursive: true });
  });

  it('finds a file sent as a copy under its copy name: no second copy, no question', async () => {
    const { center, local } = await storedTask([{ name: 'a.txt', size: 3000 }], 1);
    fs.writeFileSync(path.join(deviceRoot, 'my/r/a.txt'), 'someone else');
    fs.copyFileSync(path.join(local, 'a.txt'), path.join(deviceRoot, 'my/r/a(1).txt'));
    // the stopped run had sent the last piece as a copy of a taken name, and no answer was stored
    center
      .db!.db.prepare('UPDATE UploadFiles SET status = 2, loaded = 3000, inFlight = ?, finalPath = ?')
      .run(InFlight.COPY, '/my/r/a.txt');
    // Closes the database and forgets the tasks, while the rows edited above stay on disk. The
    // next center finds them as a stopped client would have left them.
    await center.init('');
    const again = await uploadCenter();
    await until(ended(again), 20_000, 'restart');
    expect(again.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(deviceNames()).toEqual(['a(1).txt', 'a.txt']);
    // The first center was offline throughout, so zero posts means that the restarted one
    // recognised its copy on the device without sending the content again.
    expect(uploads()).toBe(0);
    expect(asked).toEqual([]);
  });

  it('sends again a file whose copy never reached the device, under the next copy name only', async () => {
    const { center, local } = await storedTask([{ name: 'b.txt', size: 3000 }], 1);
    fs.writeFileSync(path.join(deviceRoot, 'my/r/b.txt'), 'someone else');
    // The first copy name is taken by different content, so it must not be mistaken for this
    // client's own copy. The next free name is then `b(2).txt`.
    fs.writeFileSync(path.join(deviceRoot, 'my/r/b(1).txt'), 'another one');
    center
      .db!.db.prepare('UPDATE UploadFiles SET status = 2, inFlight = ?, finalPath = ?')
      .run(InFlight.COPY_UNKNOWN, '/my/r/b.txt');
    await center.init('');
    const again = await uploadCenter();
    await until(ended(again), 20_000, 'restart');
    expect(deviceNames()).toEqual(['b(1).txt', 'b(2).txt', 'b.txt']);
    expect(same(path.join(deviceRoot, 'my/r/b(2).txt'), path.join(local, 'b.txt'))).toBe(true);
  });

  it('does not ask again about a file answered before the stop, and keeps the answer', async () => {
    const { center, local } = await storedTask([{ name: 'c.txt', size: 10 }], 0);
    fs.writeFileSync(path.join(deviceRoot, 'my/r/c.txt'), 'someone else');
    // Policy 0 would raise a question for this clash. The stored answer alone has to prevent it,
    // so an empty `asked` shows that the row was read back.
    center.db!.db.prepare('UPDATE UploadFiles SET status = 2, renameAction = 1').run();
    await center.init('');
    const again = await uploadCenter();
    await until(ended(again), 20_000, 'restart');
    expect(asked).toEqual([]);
    expect(deviceNames()).toEqual(['c(1).txt', 'c.txt']);
    expect(same(path.join(deviceRoot, 'my/r/c(1).txt'), path.join(local, 'c.txt'))).toBe(true);
  });

  // a file equal to the device's one under its name, answered "复制一份": the stop comes after the
  // refused plain post (its progress stored) and the stored answer, before the copy is made
  const stops: [string, (c: UploadCenter) => Promise<void>][] = [
    [
      'before the copy is sent',
      async (c) => {
        // The row claims that all bytes were sent, and the device holds equal content under the
        // plain name. Taking those two facts for success would lose the copy the user asked for.
        c.db!.db.prepare('UPDATE UploadFiles SET status = 2, loaded = size, renameAction = 1').run();
      },
    ],
    [
      'while the copy is on its way',
      async (c) => {
        // The fault is set from inside the answer on purpose. The plain post must first be refused
        // normally to cause the question; a fault set earlier would leave that post hanging and
        // nothing would be asked.
        setTransferEnv({
          showMessageBox: async (q) => {
            asked.push(q);
            // the copy's post never gets its answer
            sim.setFault('/v2/file/upload', { hang: true });
            return { response: 1, checkboxChecked: false };
          },
        });
        c.isOnLine = true;
        c.next('test');
        // The first post is the refused plain one and the second is the copy, so a count of 2
        // marks the moment when the copy is under way but unanswered.
        await until(() => asked.length === 1 && uploads() === 2, 10_000, 'the copy on its way');
      },
    ],
  ];
  it.each(stops)('makes the copy answered for a file equal to the device’s, stopped %s', async (_, stop) => {
    const { center, local } = await storedTask([{ name: 'e.txt', size: 10 }], 0);
    fs.copyFileSync(path.join(local, 'e.txt'), path.join(deviceRoot, 'my/r/e.txt'));
    await stop(center);
    await center.init('');
    // The hanging fault would otherwise hold the restarted center's posts too.
    sim.faults.clear();
    // This is 0 for the stop made by editing the row and 1 for the stop after a real question. An
    // unchanged count afterwards covers both.
    const before = asked.length;
    const again = await uploadCenter();
    await until(ended(again), 20_000, 'restart');
    expect(asked).toHaveLength(before);
    expect(deviceNames()).toEqual(['e(1).txt', 'e.txt']);
    expect(same(path.join(deviceRoot, 'my/r/e(1).txt'), path.join(local, 'e.txt'))).toBe(true);
    expect(rows(again)).toMatchObject([{ status: TaskStatus.SUCCESS, renameAction: 1 }]);
  });

  it('keeps "apply to all" with the task: after a stop the next clash is answered with it', async () => {
    signedInStore().app.uploadProcess = 1;
    const { center } = await storedTask(
      [
        { name: 'd1.txt', size: 10 },
        { name: 'd2.txt', size: 10 },
      ],
      0,
      'dd',
    );
    fs.mkdirSync(path.join(deviceRoot, 'my/r/dd'), { recursive: true });
    for (const n of ['d1.txt', 'd2.txt']) fs.writeFileSync(path.join(deviceRoot, 'my/r/dd', n), 'old');
    setTransferEnv({
      showMessageBox: async (q) => {
        asked.push(q);
        // the client stops right after the answer: no other file starts
        center.isOnLine = false;
        return { response: 1, checkboxChecked: true };
      },
    });
    center.isOnLine = true;
    center.next('test');
    // An empty worker list means the first file is through, and being offline keeps the second
    // from starting. The stop then falls between the two files.
    await until(() => asked.length === 1 && center.workers.length === 0, 10_000, 'the answer');
    // on disk at once, in the journal beside the database (the rows get it with the next store)
    const name = /“(.*)”/.exec(asked[0].message)![1];
    // Which of the two files is asked about first is not assumed: the name comes from the
    // question's text and is matched to its row by the last part of the path.
    const { id, taskId } = (
      center.db!.db.prepare('SELECT id, taskId, srcPath FROM UploadFiles').all() as {
        id: number;
        taskId: number;
        srcPath: string;
      }[]
    ).find((r) => path.basename(r.srcPath) === name)!;
    expect(fs.readFileSync(`${center.db!.db.name}.UploadFiles.marks`, 'utf8')).toContain(
      JSON.stringify({ answer: [id, 1], tasks: [taskId] }),
    );
    await center.init('');
    const again = await uploadCenter();
    await until(ended(again), 20_000, 'restart');
    // The one question from before the stop is still the only one, although the second file also
    // clashes. Its copy must therefore come from the answer kept with the task.
    expect(asked).toHaveLength(1);
    expect(fs.readdirSync(path.join(deviceRoot, 'my/r/dd')).sort()).toEqual([
      'd1(1).txt',
      'd1.txt',
      'd2(1).txt',
      'd2.txt',
    ]);
  });

  it('makes the copy asked for of files equal to the device’s, after a stop before they started', async () => {
    // three files of two pieces each: none of them reaches its last piece before the stop
    signedInStore().app.uploadProcess = 1;
    const size = 3 * 1024 * 1024;
    const { center, local } = await storedTask(
      [
        { name: 'x1.bin', size },
        { name: 'x2.bin', size },
        { name: 'x3.bin', size },
      ],
      1,
      'xx',
    );
    fs.mkdirSync(path.join(deviceRoot, 'my/r/xx'), { recursive: true });
    // `x1.bin` has no counterpart on the device and must keep its name. The other two meet equal
    // content and must still become copies, because the task was added with policy 1.
    for (const n of ['x2.bin', 'x3.bin'])
      fs.copyFileSync(path.join(local, n), path.join(deviceRoot, 'my/r/xx', n));
    sim.setFault('/v2/file/upload', { hang: true });
    center.isOnLine = true;
    center.next('test');
    await until(() => uploads() >= 1, 10_000, 'the first piece');
    await center.init('');
    sim.faults.clear();
    const again = await uploadCenter();
    await until(ended(again), 30_000, 'restart');
    expect(fs.readdirSync(path.join(deviceRoot, 'my/r/xx')).sort()).toEqual([
      'x1.bin',
      'x2(1).bin',
      'x2.bin',
      'x3(1).bin',
      'x3.bin',
    ]);
    for (const n of ['x2', 'x3'])
      expect(same(path.join(deviceRoot, `my/r/xx/${n}(1).bin`), path.join(local, `${n}.bin`))).toBe(true);
    expect(rows(again).every((r: { status: number }) => r.status === TaskStatus.SUCCESS)).toBe(true);
  });
});

describe('empty files', () => {
  it.each([
    ['206 with "bytes */0"', true],
    ['416 with "bytes */0"', false],
  ])('a device answering %s gives a complete empty file and no stray temp file', async (_name, partial) => {
    put('my/e/empty.dat', 0);
    if (partial) sim.setFault('download:empty-206', {});
    const center = await downloadCenter();
    const out = path.join(dir, 'got');
    // the page gives no size: the device's answer tells it
    await center.addNewTasks([{ path: '/my/e/empty.dat', name: 'empty.dat' }], out);
    await until(ended(center), 20_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    // The exact list fails if a temp file is left beside the finished one.
    expect(fs.readdirSync(out)).toEqual(['empty.dat']);
    expect(fs.statSync(path.join(out, 'empty.dat')).size).toBe(0);
  });
});

describe('listing pages', () => {
  it('lists by the entries received when pages carry fewer than asked, every file once', async () => {
    for (let i = 0; i < 1000; i++) put(`my/short/f${String(i).padStart(4, '0')}`, 0);
    // A client that advanced by the page size it asked for would skip entries whenever a page came
    // back shorter. With 1000 entries in pages of 100, exactly 10 list requests are expected
    // below, which also rules out repeated pages.
    sim.setFault('list:short', { max: 100 });
    const center = await downloadCenter();
    await center.addNewTasks([{ is_dir: 1, path: '/my/short', name: 'short' }], dir);
    await until(ended(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(center.tasks[0].totalNum).toBe(1000);
    expect(fs.readdirSync(path.join(dir, 'short'))).toHaveLength(1000);
    expect(sim.requests.filter((r) => r.path === '/v2/file/nb/list')).toHaveLength(10);
  });

  it('fails the task with the reason when the listing ends short of its total', async () => {
    for (let i = 0; i < 30; i++) put(`my/off/f${i}`, 1);
    sim.setFault('list:short', { max: 10 });
    // The listing announces 30 + 2 = 32 entries but delivers 30 in pages of 10, which gives the
    // 30/32 in the message.
    sim.setFault('list:total', { add: 2 });
    const center = await downloadCenter();
    await center.addNewTasks([{ is_dir: 1, path: '/my/off', name: 'off' }], dir);
    await until(() => center.tasks[0]?.status === TaskStatus.FAIL, 20_000, 'the listing failure');
    expect(center.tasks[0].error).toBe('文件列表不完整：只收到 30/32 项');
    // Puts pending changes into the table first, because the next line reads it with plain SQL.
    center.db!.flush();
    expect(center.db!.db.prepare('SELECT error FROM DownloadTask').get()).toEqual({
      error: '文件列表不完整：只收到 30/32 项',
    });
    // retried, it lists the folder again and takes each entry once
    sim.faults.clear();
    center.handleAction({ action: 'retry', id: center.tasks[0].id });
    // The retry has already moved the task out of its failed state within the call above, so this
    // wait cannot be satisfied by the old failure.
    await until(ended(center), 20_000, 'the retry');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    // Still 30, so entries received by the failed listing were not counted twice.
    expect(center.tasks[0].totalNum).toBe(30);
    expect(fs.readdirSync(path.join(dir, 'off'))).toHaveLength(30);
  });
});

/**
 * Worked out while the module loads, since `skipIf` needs the result when the tests are being
 * collected, before any hook runs.
 */
const noTmpfs = tmpfsUnavailable();
if (noTmpfs) console.warn(`full and read-only disk tests skipped: ${noTmpfs}`);

describe('nothing accepted that will not be done', () => {
  it('answers 500 with the reason when the user has no task database, and adds nothing', async () => {
    // the user-data folder is a file: no database folder can be made
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, '');
    const src = writeRandom(path.join(dir, 'u.bin'), 10);
    const up = await uploadCenter(notAFolder);
    expect(up.db).toBeNull();
    expect(await up.addNewTasks([src], '/my')).toEqual({
      code: 500,
      message: '任务数据库不可用，无法添加上传任务',
    });
    const down = await downloadCenter(notAFolder);
    expect(await down.addNewTasks([{ path: '/my/x', name: 'x', size: 1 }], dir)).toEqual({
      code: 500,
      message: '任务数据库不可用，无法添加下载任务',
    });
    expect([...up.tasks, ...down.tasks]).toEqual([]);
    // The refusal reaches the user as well as the caller: one message per refused add, in the
    // order of the calls.
    expect(emitted.filter((e) => e.EmitEvent === 'toastMessage').map((e) => e.EmitMsg)).toEqual([
      { msg: '任务数据库不可用，无法添加上传任务', type: 'error' },
      { msg: '任务数据库不可用，无法添加下载任务', type: 'error' },
    ]);
  });

  describe.skipIf(!!noTmpfs)(`on a small disk${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`, () => {
    it('an upload asked for while the user-data disk is full answers 500 and adds nothing', async () => {
      const disk = smallDisk(1024 * 1024);
      try {
        const center = await uploadCenter(disk.dir);
        center.isOnLine = false;
        const first = writeRandom(path.join(dir, 'first.bin'), 10);
        // Shows that recording works before the disk is filled, so the later refusal can be put
        // down to the missing space.
        expect(await center.addNewTasks([first], '/my')).toEqual({ code: 200, count: 1 });
        disk.fill();
        // A few rows might still fit into pages the database already owns; 200 tasks need new
        // space. The source files go to the ordinary folder, not to the full disk.
        const paths = Array.from({ length: 200 }, (_, i) => writeRandom(path.join(dir, `many/${i}.bin`), 1));
        const answer = await center.addNewTasks(paths, '/my');
        expect(answer).toEqual({ code: 500, message: '无法记录上传任务：磁盘空间不足' });
        expect(center.tasks).toHaveLength(1);
      } finally {
        // The centers hold files open on the small disk, so they are stopped before it is
        // unmounted, even when a check has failed.
        for (const c of centers.splice(0)) await c.init('');
        disk.unmount();
      }
    });

    it('a download that fills the disk ends with the reason and the folder, leaving no empty temp file', async () => {
      const disk = smallDisk(1024 * 1024);
      try {
        // At 3 MiB this file cannot fit on the 1 MiB disk. The task database lies in the ordinary
        // folder, so the failures can still be recorded.
        put('my/full/big.bin', 3 * 1024 * 1024);
        for (let i = 0; i < 10; i++) put(`my/full/s${i}.bin`, 1000);
        const center = await downloadCenter();
        await center.addNewTasks([{ is_dir: 1, path: '/my/full', name: 'full' }], disk.dir);
        await until(ended(center), 30_000, 'download');
        const task = center.tasks[0];
        expect(task.status).toBe(TaskStatus.FAIL);
        const folder = path.join(disk.dir, 'full');
        // A page of 100 is larger than the 11 files of the folder, so one call returns each
        // recorded failure. How many of the small files fail depends on timing, hence the loose
        // check that follows.
        const failed = (await center.getErrorsByTaskId(task.id, 1, 100)).data as { error: string }[];
        expect(failed.length).toBeGreaterThan(0);
        for (const f of failed) expect(f.error).toBe(`磁盘空间不足：${folder}`);
        // what the disk took of a file stays as its resume point; nothing empty is left
        const left = fs.readdirSync(folder).filter((n) => /_\d+$/.test(n));
        for (const n of left) expect(fs.statSync(path.join(folder, n)).size, n).toBeGreaterThan(0);
      } finally {
        for (const c of centers.splice(0)) await c.init('');
        disk.unmount();
      }
    });

    it('a download into a folder that cannot be written ends with "目标文件夹无法访问"', async () => {
      // root writes anywhere a mode forbids it: a read-only disk stands for the closed folder
      const disk = smallDisk(1024 * 1024, { readOnly: true });
      try {
        put('my/ro/one.bin', 1000);
        const center = await downloadCenter();
        await center.addNewTasks([{ path: '/my/ro/one.bin', name: 'one.bin', size: 1000 }], disk.dir);
        await until(ended(center), 20_000, 'download');
        expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
        expect(center.tasks[0].error).toBe('目标文件夹无法访问');
        // A refused download must leave nothing behind in the target folder, not even a temp file.
        expect(fs.readdirSync(disk.dir)).toEqual([]);
      } finally {
        for (const c of centers.splice(0)) await c.init('');
        disk.unmount();
      }
    });
  });
});
