/*
 * Runs DownloadCenter and FileDownloader against a device simulator that serves a real folder, and
 * compares what lands on disk with the device's own bytes by md5. A typical test puts files on the
 * device, sets a simulator fault if it needs one, adds tasks, polls until they end, and then reads
 * the task list, the database rows and the simulator's request log. The simulator is shared by the
 * whole run, while the center and its temp folder are made anew for each test. The later groups
 * wrap the store of final names, start a single downloader on a prepared folder, or call the
 * naming and range helpers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { stopAllTunnelServices } from '../connection/tunnel';
import { processEvents } from '../core/events';
import { grantPaths } from '../core/granted-paths';
import { state } from '../core/state';
import { setPlatform } from '../core/platform';
import { overrideSettings } from '../core/settings';
import { startKit } from '../../test/kits/channels';
import { TaskStatus } from './database';
import { DownloadCenter } from './download-center';
import { freeName, acceptRange, FileDownloader, moveNoReplace } from './file-downloader';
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

/**
 * One simulator serves all tests, and no hook here empties its folder. A test that counts entries
 * or requests for a folder therefore needs a folder name of its own, or leftovers would be listed
 * too.
 */
let sim: DeviceSim;
let deviceRoot: string;
beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  deviceRoot = path.join(sim.dataDir, 'files');
});
afterAll(async () => {
  await sim.stop();
});

/**
 * Replaced before each test; helpers read these variables when they run, so they see the current
 * test's center and folder.
 */
let center: DownloadCenter;
let dir: string;
let emitted: { EmitEvent: string; EmitMsg?: unknown }[];
// The order matters at both ends: the shared state is pointed at the simulator before anything
// uses it, and the user is signed in to the center last, once its database and window are set.
// Faults set without `times` and the platform override of the Windows test would otherwise reach
// the next test.
beforeEach(async () => {
  resetTransferTestState(sim.url('web').replace(/\/$/, ''));
  setPlatform(undefined);
  signedInStore();
  sim.faults.clear();
  // Emptied in place, so the simulator and the tests keep looking at the same array.
  sim.requests.length = 0;
  await sim.controls.get('files:reset-stats')!(undefined);
  dir = tempDir();
  emitted = [];
  processEvents.on('ipcRootEmit', (r) => emitted.push(r as never));
  center = new DownloadCenter(testDatabase(dir));
  center.win = {};
  await center.init('alice');
});
afterEach(async () => {
  if (state.proxyDll) stopAllTunnelServices();
  await center.init('');
});

/**
 * Returns a predicate for `until`. The length check is needed because `every` is true for an empty
 * list, which would end the wait before a task exists. A paused task does not count as finished,
 * so a test that leaves one paused has to wait for something else.
 */
const finished = (c: DownloadCenter) => () =>
  c.tasks.length > 0 && c.tasks.every((t) => t.status === TaskStatus.SUCCESS || t.status === TaskStatus.FAIL);
/**
 * Takes a path relative to the device root and hands back what `writeRandom` returns, which
 * callers pass straight to `md5File`.
 */
const put = (p: string, size: number) => writeRandom(path.join(deviceRoot, p), size);

describe('DownloadCenter against the simulator', () => {
  // Covers the shapes a folder walk can meet: a file of odd length (3 MiB + 5 bytes), a nested
  // file, a file of 0 bytes and a folder with nothing in it. Only the two files with content may
  // cost a download request; the empty file and the empty folder must still appear on disk.
  it('downloads a folder whole and byte-exact, with an empty sub-folder', async () => {
    put('my/album/a.bin', 3 * 1024 * 1024 + 5);
    put('my/album/deep/b.txt', 100);
    put('my/album/zero.txt', 0);
    fs.mkdirSync(path.join(deviceRoot, 'my/album/vacant'));
    const out = path.join(dir, 'out');
    // through the stand-in library's tunnel, as the client reaches the device
    tunnelTo(sim.port('web'));
    await center.addNewTasks([{ is_dir: 1, path: '/my/album', name: 'album', tfnum: 3 }], out);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    for (const rel of ['a.bin', 'deep/b.txt', 'zero.txt']) {
      expect(md5File(path.join(out, 'album', rel))).toBe(md5File(path.join(deviceRoot, 'my/album', rel)));
    }
    expect(fs.statSync(path.join(out, 'album/vacant')).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.join(out, 'album/vacant'))).toEqual([]);
    expect(emitted.filter((e) => e.EmitEvent === 'download-success')).toHaveLength(4);
    // no range request for the empty file
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(2);
  });

  // The output folder goes away between two downloads by the same center. If the center relied on
  // having made the folders earlier, the first writes would fail and files would be fetched again,
  // which the request count would show.
  it('downloads again into a folder the user deleted after the first download, without retries', async () => {
    for (let i = 0; i < 20; i++) put(`my/again/f${i}.txt`, 10);
    const out = path.join(dir, 'out');
    await center.addNewTasks([{ is_dir: 1, path: '/my/again', name: 'again' }], out);
    await until(finished(center), 30_000, 'first download');
    fs.rmSync(out, { recursive: true });
    // The log is cleared only between tests, so the first round's requests are noted here and
    // subtracted below.
    const asked = sim.requests.filter((r) => r.path === '/v2/file/download').length;
    await center.addNewTasks([{ is_dir: 1, path: '/my/again', name: 'again' }], out);
    await until(finished(center), 30_000, 'second download');
    expect(center.tasks.map((t) => t.status)).toEqual([TaskStatus.SUCCESS, TaskStatus.SUCCESS]);
    expect(fs.readdirSync(path.join(out, 'again'))).toHaveLength(20);
    // each file fetched once more, none tried again after a failed write
    expect(sim.requests.filter((r) => r.path === '/v2/file/download').length - asked).toBe(20);
  });

  // 500 + 500 + 200 makes 1200, so exactly three listing requests are expected: a fourth would
  // mean the walk goes on after the last page. The files are empty, which keeps the download part
  // cheap.
  it('lists 1200 entries in pages of 500, 500 and 200', async () => {
    for (let i = 0; i < 1200; i++) put(`my/many/f${i}`, 0);
    await center.addNewTasks([{ is_dir: 1, path: '/my/many', name: 'many' }], dir);
    await until(finished(center), 30_000, 'download');
    expect(sim.requests.filter((r) => r.path === '/v2/file/nb/list')).toHaveLength(3);
    expect(center.tasks[0].totalNum).toBe(1200);
    expect(fs.readdirSync(path.join(dir, 'many'))).toHaveLength(1200);
  });

  // Two answers say the folder is still being scanned and the third lists it, hence three
  // requests. The retry delay is cut to 50 ms to keep the wait short.
  it('asks a listing again, at the same start, while the device is still scanning the folder', async () => {
    overrideSettings({ transfer: { listingRetryMs: 50 } });
    put('my/scan/a.txt', 4);
    sim.setFault('list:scanning', { times: 2 });
    await center.addNewTasks([{ is_dir: 1, path: '/my/scan', name: 'scan' }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(sim.requests.filter((r) => r.path === '/v2/file/nb/list')).toHaveLength(3);
    expect(fs.readFileSync(path.join(dir, 'scan/a.txt')).length).toBe(4);
  });

  // Six files with every answer delayed by 100 ms give the workers time to overlap. The result
  // must be exactly 2: a higher number breaks the limit, and a lower one would mean the files were
  // fetched one after the other.
  it('runs at most two workers', async () => {
    for (let i = 0; i < 6; i++) put(`my/six/f${i}.bin`, 2 * 1024 * 1024);
    sim.setFault('/v2/file/download', { delayMs: 100 });
    // the client's own count of running workers (the device's count also sees the closing
    // connections of earlier tests); a file that only waits for its move holds no place
    let most = 0;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const origin = center.next.bind(center);
    // Counts directly after the center has had its chance to start workers, the moment the number
    // can rise.
    center.next = (tag: string) => {
      origin(tag);
      most = Math.max(most, center.workers.filter((w) => !w.finishing).length);
    };
    await center.addNewTasks([{ is_dir: 1, path: '/my/six', name: 'six' }], dir);
    await until(finished(center), 30_000, 'download');
    expect(most).toBe(2);
  });

  // Each fault hits one answer only, so the download has to notice it and still end with the right
  // bytes. The file is 25 MiB, more than one range holds, so pieces must also join at the right
  // offsets.
  it.each([
    ['download:ignore-range', {}],
    ['download:short', { keepBytes: 1000 }],
    ['download:reset', { afterBytes: 100_000 }],
    ['download:wrong-range', { shift: 7 }],
  ])('a %s answer leaves a correct file, never a corrupt one', async (key, fault) => {
    put('my/f.bin', 25 * 1024 * 1024);
    sim.setFault(key, { ...fault, times: 1 });
    await center.addNewTasks([{ path: '/my/f.bin', name: 'f.bin', size: 25 * 1024 * 1024 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(md5File(path.join(dir, 'f.bin'))).toBe(md5File(path.join(deviceRoot, 'my/f.bin')));
  });

  // The columns are the label, the file name, the real size on the device, the size the item
  // claims (undefined leaves it out) and an optional fault. A claimed 0 cannot be taken at its
  // word: zero-claim.bin claims 0 but holds 3,145,735 bytes, and all of them must be saved, while
  // empty.bin claims 0 and really is empty.
  it.each([
    ['size given', 'given.bin', 300_000, 300_000, undefined],
    ['size missing', 'missing.bin', 300_000, undefined, undefined],
    ['size 0 on a non-empty file', 'zero-claim.bin', 3 * 1024 * 1024 + 7, 0, undefined],
    ['size 0 over more than one range', 'two-ranges.bin', 21 * 1024 * 1024, 0, undefined],
    ['a real empty file', 'empty.bin', 0, 0, undefined],
    ['a real empty file, size missing', 'empty2.bin', 0, undefined, undefined],
    ['size missing, whole answer without any length', 'open.bin', 200_000, undefined, 'download:no-length'],
    ['size 0, whole answer with only its length', 'whole.bin', 200_000, 0, 'download:ignore-range'],
  ])('%s: the saved file is the device file', async (_name, file, real, size, fault) => {
    const device = (await sim.controls.get('files:put')!({
      path: `/my/sized/${file}`,
      size: real,
    })) as string;
    if (fault) sim.setFault(fault, { times: 1 });
    // The spread leaves the `size` key out altogether when no size is given, instead of passing it
    // as undefined.
    await center.addNewTasks([{ path: device, name: file, ...(size === undefined ? {} : { size }) }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(fs.statSync(path.join(dir, file)).size).toBe(real);
    expect(md5File(path.join(dir, file))).toBe(md5File(path.join(deviceRoot, 'my/sized', file)));
    // Temp files are named after the target with an underscore and the row id, so a name with this
    // prefix would be a leftover.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(`${file}_`))).toEqual([]);
    // The task's total must end as the real size, even where the item claimed 0 or nothing.
    expect(Number(center.tasks[0].totalSize)).toBe(real);
  });

  // Sends the item over the page's channel instead of calling the center directly. The folder is
  // granted first, as if picked in a save dialog, and the reply must be code 200. The item's
  // `modify_time` is in seconds, so the file's mtime in milliseconds is divided by 1000 and
  // rounded before comparing.
  it('a page item without a size, sent over addSaveTasks, is saved whole', async () => {
    const kit = startKit({ transfer: { download: center } });
    try {
      // the kit points the shared state at its own page origin: back to the simulator
      resetTransferTestState(sim.url('web').replace(/\/$/, ''));
      signedInStore();
      await sim.controls.get('files:put')!({ path: '/my/page/photo.jpg', size: 123_457 });
      const item = { is_dir: 0, path: '/my/page/photo.jpg', name: 'photo.jpg', modify_time: 1700000000 };
      grantPaths([dir], ['save'], 'dialog');
      expect(await kit.device.sendSync('addSaveTasks', [item], dir)).toEqual({ code: 200 });
      await until(finished(center), 30_000, 'download');
      expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
      expect(md5File(path.join(dir, 'photo.jpg'))).toBe(md5File(path.join(deviceRoot, 'my/page/photo.jpg')));
      expect(Math.round(fs.statSync(path.join(dir, 'photo.jpg')).mtimeMs / 1000)).toBe(1700000000);
    } finally {
      kit.stop();
    }
  });

  // Without a claimed size, the length announced by the answer is the only measure of
  // completeness. The fault has no `times`, so every attempt stops at 1000 of 100,000 bytes; the
  // task must fail, and nothing may appear under the final name.
  it('fails a file of unknown size whose answer ends short of what it announced', async () => {
    await sim.controls.get('files:put')!({ path: '/my/sized/cut.bin', size: 100_000 });
    sim.setFault('download:short', { keepBytes: 1000 });
    await center.addNewTasks([{ path: '/my/sized/cut.bin', name: 'cut.bin' }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    expect(fs.existsSync(path.join(dir, 'cut.bin'))).toBe(false);
  });

  // The same kind of fault as in the one-time case above, but repeated on every answer, so
  // retrying cannot help. The retries have to end in a failure, with no file saved.
  it('fails a file that keeps answering a wrong range instead of saving it', async () => {
    put('my/w.bin', 5000);
    sim.setFault('download:wrong-range', { shift: 3 });
    await center.addNewTasks([{ path: '/my/w.bin', name: 'w.bin', size: 5000 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    expect(fs.existsSync(path.join(dir, 'w.bin'))).toBe(false);
  });

  // The file is never put on the device, so the answer is an error record instead of bytes. Its
  // message must reach the stored error, and the single request shows that such a refusal is not
  // tried again.
  it('fails with the device error record of a JSON answer', async () => {
    await center.addNewTasks([{ path: '/my/missing.bin', name: 'missing.bin', size: 10 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    const errors = await center.getErrorsByTaskId(center.tasks[0].id);
    expect(errors.data[0]).toMatchObject({ error: 'no such file' });
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(1);
  });

  // Four requests hang and the fifth is answered, hence five in the log. Each stall has to run
  // into the 300 ms limit first, so the test takes at least 1.2 seconds.
  it('ends a stalled range as a time-out and tries it again, beyond two times, while the connection holds', async () => {
    overrideSettings({ transfer: { stallTimeoutMs: 300 } });
    put('my/s.bin', 10);
    sim.setFault('/v2/file/download', { hang: true, times: 4 });
    await center.addNewTasks([{ path: '/my/s.bin', name: 's.bin', size: 10 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(5);
    expect(md5File(path.join(dir, 's.bin'))).toBe(md5File(path.join(deviceRoot, 'my/s.bin')));
  });

  // Both `report.pdf` and `report_1.pdf` are taken, so the search has to go on to `report_2.pdf`
  // and leave the existing files as they are.
  it('saves next to existing files under a free name', async () => {
    put('my/report.pdf', 10);
    fs.writeFileSync(path.join(dir, 'report.pdf'), 'old');
    fs.writeFileSync(path.join(dir, 'report_1.pdf'), 'old');
    await center.addNewTasks([{ path: '/my/report.pdf', name: 'report.pdf', size: 10 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(fs.readFileSync(path.join(dir, 'report.pdf'), 'utf8')).toBe('old');
    expect(md5File(path.join(dir, 'report_2.pdf'))).toBe(md5File(path.join(deviceRoot, 'my/report.pdf')));
  });

  // Two downloads compete for `x.bin`, and the outcome depends on timing, so the race is repeated
  // 50 times. Either file may win the plain name; therefore the checksums are compared as a set.
  it('gives same-named downloads into one folder distinct files, 50 runs out of 50', async () => {
    const a = md5File(put('my/same-a/x.bin', 3000));
    const b = md5File(put('my/same-b/x.bin', 3001));
    for (let run = 0; run < 50; run++) {
      const out = path.join(dir, `run-${run}`);
      const before = center.tasks.length;
      await center.addNewTasks(
        [
          { path: '/my/same-a/x.bin', name: 'x.bin', size: 3000 },
          { path: '/my/same-b/x.bin', name: 'x.bin', size: 3001 },
        ],
        out,
      );
      // New tasks stand at the front of the list, so the slice holds just the two of this run.
      // Status 3 and above means success, failure or pause; the checks on the folder below then
      // tell whether both succeeded.
      await until(
        () => center.tasks.slice(0, center.tasks.length - before).every((t) => t.status >= 3),
        10_000,
      );
      // The exact listing also shows that no temp file stayed behind.
      expect(fs.readdirSync(out).sort()).toEqual(['x.bin', 'x_1.bin']);
      expect(new Set(['x.bin', 'x_1.bin'].map((n) => md5File(path.join(out, n))))).toEqual(new Set([a, b]));
    }
  });

  // The listing is replaced once by one that contains `..` as a folder name. Joined to the target
  // path, it would point to the parent of the task's folder. One refused entry is enough to fail
  // the task, with a `failNum` of 1.
  it('records a device entry whose name would leave the folder as failed', async () => {
    put('my/evil/ok.txt', 3);
    sim.setFault('/v2/file/nb/list', {
      times: 1,
      body: {
        code: 200,
        data: {
          total: 2,
          list: [
            { name: 'ok.txt', is_dir: '0', size: 3 },
            { name: '..', is_dir: '1' },
          ],
        },
      },
    });
    await center.addNewTasks([{ is_dir: 1, path: '/my/evil', name: 'evil' }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.FAIL);
    expect(center.tasks[0].failNum).toBe(1);
    // `db` is the folder the task database makes for itself; `evil` is the download. Anything else
    // would have been written outside the task's folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['db', 'evil']);
  });

  // The fault has no `times`, so all listings fail and the center gives up after the third.
  it('leaves a task paused with the listing error after three failed listings', async () => {
    sim.setFault('/v2/file/nb/list', { body: { code: 'N000500', msg: 'busy' } });
    await center.addNewTasks([{ is_dir: 1, path: '/my/none', name: 'none' }], dir);
    await until(() => center.tasks[0]?.status === TaskStatus.FAIL, 30_000, 'listing failure');
    expect(center.tasks[0].error).toBe('同步文件列表失败');
    // The task in memory and its row differ on purpose here: the list shows FAIL while the
    // database holds PAUSE. Code that reads one must not assume the other.
    expect(center.db!.db.prepare('SELECT status FROM DownloadTask').get()).toEqual({
      status: TaskStatus.PAUSE,
    });
    expect(sim.requests.filter((r) => r.path === '/v2/file/nb/list')).toHaveLength(3);
  });

  // The 30 MiB file is cut off once at least 20 MiB have reached the temp file, so there is a
  // large part to keep and a rest to fetch. The delay on each answer leaves time to disconnect
  // before the file is complete.
  it('pauses with the connection and resumes from the temp file size', async () => {
    put('my/big.bin', 30 * 1024 * 1024);
    sim.setFault('/v2/file/download', { delayMs: 150 });
    await center.addNewTasks([{ path: '/my/big.bin', name: 'big.bin', size: 30 * 1024 * 1024 }], dir);
    const task = center.tasks[0];
    // The temp name is the target name plus the id of the file's row, which is 1 in a new
    // database.
    const temp = path.join(dir, `big.bin_1`);
    await until(
      () => fs.existsSync(temp) && fs.statSync(temp).size >= 20 * 1024 * 1024,
      30_000,
      'first range',
    );
    // The pause must take effect within this call, since the status is checked with no wait in
    // between.
    center.onProxyConnected(false);
    expect(task.status).toBe(TaskStatus.PAUSE);
    // Gives writes already under way time to land before the size is read.
    await new Promise((r) => setTimeout(r, 100));
    const kept = fs.statSync(temp).size;
    sim.faults.clear();
    sim.requests.length = 0;
    center.onProxyConnected(true);
    await until(() => task.status === TaskStatus.SUCCESS, 30_000, 'resumed');
    expect(kept).toBeGreaterThan(0);
    expect(md5File(path.join(dir, 'big.bin'))).toBe(md5File(path.join(deviceRoot, 'my/big.bin')));
  });

  // An album brings its file list with it, so the rows can be read as soon as the tasks are added.
  // Each file must carry the id of its own album's task and the name given in the item
  // (`one.jpg`), not the name on the device (`1.jpg`). The files land in a folder named after the
  // album.
  it('downloads album entries of its own album only', async () => {
    put('my/p/1.jpg', 10);
    put('my/p/2.jpg', 20);
    put('my/p/3.jpg', 30);
    await center.addNewAlbumTasks({
      albumName: 'Trip',
      albumId: 7,
      totalNum: 2,
      fileList: [
        { path: '/my/p/1.jpg', name: 'one.jpg', size: 10 },
        { path: '/my/p/2.jpg', name: 'two.jpg', size: 20 },
      ],
      baseUrl: dir,
    });
    await center.addNewAlbumTasks({
      albumName: 'Home',
      albumId: 8,
      totalNum: 1,
      fileList: [{ path: '/my/p/3.jpg', name: 'three.jpg', size: 30 }],
      baseUrl: dir,
    });
    const rows = center.db!.db.prepare('SELECT taskId, fileName FROM DownloadFiles ORDER BY id').all();
    expect(rows).toEqual([
      { taskId: 1, fileName: 'one.jpg' },
      { taskId: 1, fileName: 'two.jpg' },
      { taskId: 2, fileName: 'three.jpg' },
    ]);
    await until(
      () =>
        fs.existsSync(path.join(dir, 'Home', 'three.jpg')) &&
        fs.existsSync(path.join(dir, 'Trip', 'two.jpg')),
      30_000,
      'album',
    );
  });

  // The platform override makes the Windows naming rules apply on whatever system runs the test.
  // The error must be stored with the file, where the task's error list finds it.
  it('fails at once on Windows for a task name with a colon', async () => {
    setPlatform('win32');
    put('my/x.txt', 3);
    await center.addNewTasks([{ path: '/my/x.txt', name: 'a:b.txt', size: 3 }], dir);
    await until(finished(center), 30_000, 'download');
    expect((await center.getErrorsByTaskId(center.tasks[0].id)).data[0]).toMatchObject({
      error: '文件名包含非法字符',
    });
  });

  it('names a live-photo task from its extension and asks for the live photo', async () => {
    put('my/IMG_1.HEIC', 50);
    await center.addNewTasks(
      [
        {
          path: '/my/IMG_1.HEIC',
          name: 'IMG_1.HEIC',
          size: 50,
          downloadAsLivePhoto: true,
          ext: 'heic@IMG_1.MOV@',
        },
      ],
      dir,
    );
    expect(center.tasks[0]).toMatchObject({ name: 'IMG_1.MOV', isLivePhoto: 1 });
    await until(finished(center), 30_000, 'download');
    expect(fs.existsSync(path.join(dir, 'IMG_1.MOV'))).toBe(true);
  });

  // The item path has no leading slash and is found on the device below `safe/pub_album`. The
  // request log proves that the decrypting address was used, once.
  it('fetches an encrypted item through the decrypting download', async () => {
    put('safe/pub_album/enc/x.bin', 300);
    await center.addNewTasks([{ path: 'enc/x.bin', name: 'x.bin', size: 300 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(sim.requests.filter((r) => r.path === '/v2/file/decrypt/download')).toHaveLength(1);
    expect(md5File(path.join(dir, 'x.bin'))).toBe(md5File(path.join(deviceRoot, 'safe/pub_album/enc/x.bin')));
  });

  // Looks at the stored path only and does not wait for the download, so the file need not exist
  // on the device.
  it('stores an item path without a leading slash and mode with ~family', async () => {
    await center.addNewTasks([{ path: 'enc/abc', name: 'abc', size: 1 }], dir);
    expect(center.tasks[0].srcPath).toBe('enc/abc~family');
  });
});

describe('files finishing together (names stored in one transaction, then moved)', () => {
  /** Calls `hook` as each store of final names settles, before the waiting files go on. */
  const onNamesStored = (hook: (waiting: FileDownloader[], err?: Error) => void) => {
    // Wraps the database's own `stored`, so the hook runs at the point between the names being
    // written and the temp files being moved. The error is thrown on after the hook; if it were
    // swallowed here, the center would take a refused store for a good one and move the files.
    const q = center.db!;
    const stored = q.stored.bind(q);
    q.stored = (now?: boolean) =>
      stored(now).then(
        () => hook(waitingFiles()),
        (err: Error) => {
          hook(waitingFiles(), err);
          throw err;
        },
      );
  };
  // files whose name is stored (or being stored) and whose temp file has not moved yet
  const waitingFiles = () =>
    center.workers.filter(
      (w) =>
        w.finishing && w.file.finalPath && !fs.existsSync(w.file.finalPath) && fs.existsSync(w.localTempPath),
    );
  const downloads = () => sim.requests.filter((r) => r.path === '/v2/file/download').length;
  // Makes n files of 1000, 1001, 1002 ... bytes and returns their checksums by name, for
  // `expectExact` to compare with.
  const folderOf = (n: number, name: string) => {
    const sums = new Map<string, string>();
    for (let i = 0; i < n; i++) sums.set(`f${i}.bin`, md5File(put(`my/${name}/f${i}.bin`, 1000 + i)));
    return sums;
  };
  // Compares the whole listing, not just the expected names, so a leftover temp file or a second
  // copy fails the test as well.
  const expectExact = (out: string, sums: Map<string, string>) => {
    expect(fs.readdirSync(out).sort()).toEqual([...sums.keys()].sort());
    for (const [n, sum] of sums) expect(md5File(path.join(out, n))).toBe(sum);
  };

  // Deletes the temp file of one waiting download right after its name is stored, so that its move
  // has nothing to move. Only this file may be fetched again: 8 files plus 1 repeat make 9
  // requests.
  it('a failed move of one file leaves the others of its batch in place and is fetched again', async () => {
    const sums = folderOf(8, 'batch-move');
    let victim = '';
    onNamesStored((waiting) => {
      // Strikes only once; otherwise the repeated download would lose its temp file too.
      if (victim || waiting.length === 0) return;
      victim = waiting[0].file.finalPath!;
      fs.rmSync(waiting[0].localTempPath);
    });
    await center.addNewTasks([{ is_dir: 1, path: '/my/batch-move', name: 'batch-move', tfnum: 8 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(victim).not.toBe('');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expectExact(path.join(dir, 'batch-move'), sums);
    expect(downloads()).toBe(9);
  });

  // With `query_only` on, SQLite refuses writes on this connection, so the first store of names
  // fails as a real one would. No file may be moved under a name that was not stored, since a
  // restart could not recognise it. The bytes are already in the temp files, so the request count
  // stays at 8.
  it('a failed store of the names moves none of the batch; the retry moves them without fetching again', async () => {
    const sums = folderOf(8, 'batch-store');
    const refused: string[] = [];
    const q = center.db!;
    let failing = false;
    const stored = q.stored.bind(q);
    // the real database refuses the writes of the first batch of names
    q.stored = (now?: boolean) => {
      if (refused.length === 0 && !failing) {
        failing = true;
        q.db.pragma('query_only = 1');
      }
      return stored(now);
    };
    let movedUnstored = 0;
    onNamesStored((_waiting, err) => {
      if (!err || refused.length) return;
      // Writing is allowed again before the center hears of the failure; otherwise its retry would
      // be refused too.
      q.db.pragma('query_only = 0');
      // every file of the refused batch is still in its temp file
      for (const w of center.workers.filter((x) => x.finishing && x.file.finalPath)) {
        refused.push(w.file.finalPath!);
        if (fs.existsSync(w.file.finalPath!) || !fs.existsSync(w.localTempPath)) movedUnstored++;
      }
    });
    await center.addNewTasks([{ is_dir: 1, path: '/my/batch-store', name: 'batch-store', tfnum: 8 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(refused.length).toBeGreaterThan(0);
    expect(movedUnstored).toBe(0);
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expectExact(path.join(dir, 'batch-store'), sums);
    expect(downloads()).toBe(8);
  });

  // Records how `stored` is called: `now` is expected exactly when no other worker is running,
  // because there is nobody to share the transaction with.
  it('a file finishing alone stores its name at once; files finishing beside others share the store', async () => {
    const asked: { now: boolean; workers: number }[] = [];
    const q = center.db!;
    const stored = q.stored.bind(q);
    // The number of workers is taken before the call goes through, as the center saw it when it
    // chose `now`.
    q.stored = (now?: boolean) => (asked.push({ now: !!now, workers: center.workers.length }), stored(now));
    const single = md5File(put('my/lone.bin', 3000));
    await center.addNewTasks([{ is_dir: 0, path: '/my/lone.bin', name: 'lone.bin', size: 3000 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(asked).toEqual([{ now: true, workers: 1 }]);
    expect(md5File(path.join(dir, 'lone.bin'))).toBe(single);
    asked.length = 0;
    const sums = folderOf(8, 'shared-store');
    await center.addNewTasks([{ is_dir: 1, path: '/my/shared-store', name: 'shared-store', tfnum: 8 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(asked).toHaveLength(8);
    for (const a of asked) expect(a.now).toBe(a.workers <= 1);
    // Without this, the loop above would also pass if every file happened to finish alone.
    expect(asked.some((a) => !a.now)).toBe(true);
    expectExact(path.join(dir, 'shared-store'), sums);
  });

  // The user's own `b.bin` already holds a name the device also uses, and the device has a
  // `b_1.bin` that competes for the next free one. Which file gets which name depends on the order
  // they finish in, so the test follows the `finalPath` stored in each row instead of expecting
  // fixed names.
  it('takes the next free name for a file whose name was taken, never replacing a file', async () => {
    const out = path.join(dir, 'clash');
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'b.bin'), 'mine');
    const sums = new Map<string, string>();
    for (const n of ['a.bin', 'b.bin', 'b_1.bin', 'c.bin'])
      sums.set(n, md5File(put(`my/clash/${n}`, 2000 + n.length)));
    await center.addNewTasks([{ is_dir: 1, path: '/my/clash', name: 'clash', tfnum: 4 }], dir);
    await until(finished(center), 30_000, 'download');
    expect(center.tasks[0].status).toBe(TaskStatus.SUCCESS);
    expect(fs.readFileSync(path.join(out, 'b.bin'), 'utf8')).toBe('mine');
    // five files, no temp file left; each row's stored name holds that row's file
    expect(fs.readdirSync(out)).toHaveLength(5);
    // `srcPath` is relative to the task's folder here, so it matches the keys of `sums`.
    const rows = center.db!.db.prepare('SELECT srcPath, finalPath, status FROM DownloadFiles').all() as {
      srcPath: string;
      finalPath: string;
      status: number;
    }[];
    expect(rows).toHaveLength(4);
    expect(new Set(rows.map((r) => r.finalPath)).size).toBe(4);
    for (const r of rows) {
      expect(r.status).toBe(TaskStatus.SUCCESS);
      expect(path.dirname(r.finalPath)).toBe(out);
      expect(md5File(r.finalPath)).toBe(sums.get(r.srcPath));
    }
    expect(rows.find((r) => r.srcPath === 'b.bin')!.finalPath).not.toBe(path.join(out, 'b.bin'));
  });
});

// Each case lays out the folder as a stop at one point of the final move would leave it, with the
// names expected afterwards. An empty file under the stored name counts as the download's own
// reservation and gets filled; one holding `other` belongs to someone else and must survive, so
// the download goes to `f_1.bin`.
describe('a restart after the final move', () => {
  const content = Buffer.from('0123456789');
  const cases: [string, (final: string, temp: string) => void, string[]][] = [
    ['moved, success not stored', (final) => fs.writeFileSync(final, content), ['f.bin']],
    [
      'linked, temp name not yet removed',
      (final, temp) => (fs.writeFileSync(temp, content), fs.linkSync(temp, final)),
      ['f.bin'],
    ],
    ['name stored, temp not yet moved', (_final, temp) => fs.writeFileSync(temp, content), ['f.bin']],
    [
      'name reserved empty, temp not yet moved',
      (final, temp) => (fs.writeFileSync(temp, content), fs.writeFileSync(final, '')),
      ['f.bin'],
    ],
    [
      'stored name taken meanwhile by another file',
      (final, temp) => (fs.writeFileSync(temp, content), fs.writeFileSync(final, 'other')),
      ['f.bin', 'f_1.bin'],
    ],
  ];
  it.each(cases)('%s: one file of its own, nothing fetched again', async (_name, before, names) => {
    const out = tempDir();
    const final = path.join(out, 'f.bin');
    // The suffix must equal the id of the row given to the downloader below, or it would not find
    // its temp file.
    const temp = `${final}_7`;
    before(final, temp);
    sim.requests.length = 0;
    const done: string[] = [];
    const stored: string[] = [];
    // The row says that all 10 bytes are loaded and that the final name was already stored, so
    // only the end of the move is left to do.
    const w = new FileDownloader(
      { id: 1, name: 'f.bin', srcPath: '/my/f.bin', basePath: out, isFolder: 0 },
      {
        id: 7,
        taskId: 1,
        srcPath: '',
        size: 10,
        loaded: 10,
        status: 1,
        error: 'interrupted',
        finalPath: final,
      },
      {
        onSuccess: (x) => done.push(x.localPath),
        onProgress: () => {},
        // An error also ends the wait, and its text then shows up where a path is expected.
        onError: (e) => done.push(`error ${e.message}`),
        onChange: () => {},
        onFinalPath: (_x, p) => void stored.push(p),
      },
    );
    w.start();
    await until(() => done.length > 0, 5000);
    expect(fs.readdirSync(out).sort()).toEqual(names);
    expect(fs.readFileSync(done[0])).toEqual(content);
    expect(sim.requests.filter((r) => r.path === '/v2/file/download')).toHaveLength(0);
    // Only the case with the taken name gives two files. The new name has to be reported for
    // storing, exactly once, and the other file keeps its content.
    if (names.length === 2) {
      expect(fs.readFileSync(final, 'utf8')).toBe('other');
      expect(stored).toEqual([path.join(out, 'f_1.bin')]);
    }
  });

  // A taken name gives false and leaves both files alone: `t` is still there for the second call,
  // which moves it to the free name `y`.
  it('never replaces a file that takes the name first', async () => {
    const out = tempDir();
    fs.writeFileSync(path.join(out, 't'), 'mine');
    fs.writeFileSync(path.join(out, 'x'), 'theirs');
    expect(await moveNoReplace(path.join(out, 't'), path.join(out, 'x'))).toBe(false);
    expect(fs.readFileSync(path.join(out, 'x'), 'utf8')).toBe('theirs');
    expect(await moveNoReplace(path.join(out, 't'), path.join(out, 'y'))).toBe(true);
    expect(fs.readdirSync(out).sort()).toEqual(['x', 'y']);
  });
});

describe('free names and accepted ranges', () => {
  // The number goes before the extension. A name that starts with its only dot counts as all
  // extension, so `.bashrc` becomes `_1.bashrc`, and a name without a dot gets the number at its
  // end.
  it.each([
    [['report.pdf', 'report_1.pdf'], 'report.pdf', 'report_2.pdf'],
    [['.bashrc'], '.bashrc', '_1.bashrc'],
    [['README'], 'README', 'README_1'],
    [[], 'new.txt', 'new.txt'],
  ])('with %j, %s is saved as %s', (existing, name, expected) => {
    const d = tempDir();
    for (const e of existing) fs.writeFileSync(path.join(d, e), '');
    expect(path.basename(freeName(path.join(d, name)))).toBe(expected);
  });

  // The result is the number of bytes to take from the answer, or -1 to refuse it. Bytes 100 to
  // 199 are 199 - 100 + 1 = 100, which matches the length of 100 and is accepted. A start at 101
  // when 100 was asked for, or a length of 50 for the same range, is refused. A full 200 answer is
  // of use only from offset 0, and a 206 that does not name its range is refused.
  it.each([
    [206, { first: 100, last: 199, total: 1000 }, 100, 1000, 100, 100],
    [206, { first: 101, last: 199, total: 1000 }, 100, 1000, 99, -1],
    [206, { first: 100, last: 199, total: 1000 }, 100, 1000, 50, -1],
    [200, { first: 0, last: 999, total: 1000 }, 0, 1000, 1000, 1000],
    [200, undefined, 100, 1000, 1000, -1],
    [206, undefined, 0, 1000, 100, -1],
  ])(
    'status %i range %o from %i (size %i, length %i) gives %i',
    (status, range, first, size, length, expected) => {
      expect(acceptRange(status, range, first, size, length)).toBe(expected);
    },
  );
});
