/*
 * Exercises the upload center's task lists, folder scan, retry back-off and idle handling, the
 * transfer channels, and the route a download takes. Centers run on databases in temporary
 * directories, with real small files as input. Single database methods are replaced on the
 * instance to count calls or force failures. Setting isOnLine to false keeps added tasks waiting,
 * so their states stay predictable. The timing tests move a fake clock, which has to be installed
 * after the center's asynchronous init and before the call that schedules the timer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRegistry, findAction, findChannel } from '../core/channels/registry';
import { processEvents } from '../core/events';
import { registerTransferChannels, type TransferChannelHost } from './channels';
import { TaskStatus } from './database';
import { DownloadCenter } from './download-center';
import { downloadRoute } from './route';
import { needsRecount } from './task-center';
import { UploadCenter } from './upload-center';
import {
  resetTransferTestState,
  signedInStore,
  tempDir,
  testDatabase,
  until,
  writeRandom,
} from '../../test/kits/transfer';
import { setTransferEnv } from './env';

beforeEach(() => {
  resetTransferTestState();
  signedInStore();
});

describe('recount milestones', () => {
  it('recounts a 20000-file task only at the milestones', () => {
    const at = [];
    for (let f = 1; f <= 20000; f++) if (needsRecount(f, 20000)) at.push(f);
    // The milestones are set by what is left: 10000, 1000, 100, 10, 1 and then 0 files to go.
    expect(at).toEqual([10000, 19000, 19900, 19990, 19999, 20000]);
    // 17 of 4999 is no such milestone, yet it recounts: a task this small is not held to them.
    expect(needsRecount(17, 4999)).toBe(true);
  });
});

describe('task lists and channels', () => {
  let center: UploadCenter;
  beforeEach(async () => {
    center = new UploadCenter(testDatabase(tempDir()));
    await center.init('alice');
    // offline: tasks are added but no worker starts
    center.isOnLine = false;
  });

  it('answers a small list without counters and a paged list with them', async () => {
    const dir = tempDir();
    const paths = Array.from({ length: 7 }, (_, i) => writeRandom(path.join(dir, `f${i}`), 1));
    const pushed: { EmitEvent: string }[] = [];
    processEvents.on('ipcRootEmit', (r) => pushed.push(r as never));
    center.win = {};
    await center.addNewTasks(paths, '/my');
    expect(pushed.map((r) => r.EmitEvent)).toEqual(['toastMessage', 'parentDispatch']);
    // Seven tasks fit on one page of ten, so the request for page 3 is answered as page 1 and
    // carries no count.
    const small = center.getTasks({ pageNum: 3, pageSize: 10 }) as Record<string, unknown>;
    expect(small).toMatchObject({ total: 7, pageNum: 1 });
    expect(small.count).toBeUndefined();
    // Seven tasks at three per page make three pages. Page 9 is therefore brought back to page 3,
    // which holds the one task left after the first six.
    const page = center.getTasks({ pageNum: 9, pageSize: 3 }) as {
      pageNum: number;
      count: number[];
      list: unknown[];
    };
    expect(page.pageNum).toBe(3);
    expect(page.list).toHaveLength(1);
    expect(page.count).toEqual([0, 7, 0, 0, 0, 0, 0]);
    // newest first
    expect((center.getTasks('') as { name: string }[])[0].name).toBe('f6');
  });

  it('reads only the new tasks after an add, not the whole history again', async () => {
    const dir = tempDir();
    await center.addNewTasks(
      [writeRandom(path.join(dir, 'a'), 1), writeRandom(path.join(dir, 'b'), 1)],
      '/my',
    );
    const db = center.db!;
    const reads: number[] = [];
    // Wrapped only after the first add, so the reads of 'a' and 'b' are not recorded. The bind
    // keeps `this` when load is called as a bare function.
    const load = db.load.bind(db);
    db.load = (after?: number) => {
      const rows = load(after);
      reads.push(rows.length);
      return rows;
    };
    await center.addNewTasks([writeRandom(path.join(dir, 'c'), 1)], '/my');
    // One read of one row; loading the whole history again would show up here as 3.
    expect(reads).toEqual([1]);
    expect(center.tasks.map((t) => t.name)).toEqual(['c', 'b', 'a']);
  });

  it('leaves out relative and unreadable paths', async () => {
    const real = writeRandom(path.join(tempDir(), 'ok.txt'), 1);
    // Rejected paths do not fail the call: the answer is still code 200, and count covers the
    // accepted file alone.
    expect(await center.addNewTasks(['ok.txt', '../etc/passwd', '/no/such/file', real], '/my')).toEqual({
      code: 200,
      count: 1,
    });
    expect(center.tasks.map((t) => t.srcPath)).toEqual([real]);
  });

  it('serves the channels and actions, and follows the connection state', async () => {
    // Emptied first so that the lookups below find the handlers registered here, bound to these
    // two centers.
    clearRegistry();
    const download = new DownloadCenter(testDatabase(tempDir()));
    const off = registerTransferChannels({ upload: center, download }, {} as TransferChannelHost);
    const file = writeRandom(path.join(tempDir(), 'x'), 1);
    await center.addNewTasks([file], '/my');
    const ctx = { sender: null, frameUrl: 'http://127.0.0.1/home/', caller: 'device' as const };
    expect(findChannel('getUploadTasks')!.handler(ctx, '')).toHaveLength(1);
    const id = center.tasks[0].id;
    findChannel('handleUploadAction')!.handler(ctx, { action: 'pause', id });
    expect(center.tasks[0].status).toBe(TaskStatus.PAUSE);
    // An unknown task id is answered with an error code and an empty list; the handler does not
    // throw.
    expect(await findAction('getUploadErrors')!.handler({ taskId: 999 }, ctx)).toEqual({
      code: 500,
      data: [],
      total: 0,
    });
    // Offline was set in beforeEach, so without this line the upload check below would pass even
    // if the event did nothing.
    center.isOnLine = true;
    processEvents.emit('ProxyConnected', false);
    expect(center.isOnLine).toBe(false);
    expect(download.isOnLine).toBe(false);
    off();
  });
});

describe('a failing database', () => {
  // Restored in a hook so that a failed expectation cannot leave the fake clock on for later tests
  // that wait on real time.
  afterEach(() => vi.useRealTimers());

  it('backs off the refill instead of retrying every 100 ms, and tells the user once', async () => {
    const center = new UploadCenter(testDatabase(tempDir()));
    await center.init('alice');
    center.win = {};
    const toasts: unknown[] = [];
    processEvents.on('ipcRootEmit', (r) => toasts.push(r));
    let calls = 0;
    center.db!.refill = () => {
      calls++;
      throw new Error('disk I/O error');
    };
    vi.useFakeTimers();
    center.next('test');
    // The first attempt runs inside next() itself, before the clock has moved.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(2);
    // With doubling waits the attempts fall at 0, 100, 300, 700, 1500, 3100 and 6300 ms. The next
    // would come at 12700, so about seven are made by 10100 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    // 100, 200, 400, ... : a handful of attempts in ten seconds, not a hundred
    expect(calls).toBeLessThan(10);
    // Every failed attempt passes through the same error path, but the user sees one message for
    // the whole series.
    expect(toasts).toHaveLength(1);
  });
});

describe('an idle queue', () => {
  afterEach(() => vi.useRealTimers());

  it('gives back the database cache once nothing has run for 5 s', async () => {
    const center = new UploadCenter(testDatabase(tempDir()));
    await center.init('alice');
    let released = 0;
    center.database.releaseCache = () => void released++;
    vi.useFakeTimers();
    // a file still on its way: the queue is empty but not idle
    center.workers.push({} as never);
    center.next('test');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(released).toBe(0);
    center.workers = [];
    center.next('test');
    await vi.advanceTimersByTimeAsync(4_000);
    // another look at the empty queue starts the wait again
    center.next('test');
    // Eight seconds after the first look but only four after the second, so a wait that was not
    // restarted would already have released the cache.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(released).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(released).toBe(1);
    // and a worker started meanwhile keeps the cache
    center.next('test');
    center.workers.push({} as never);
    // The wait was started with no worker present, so the workers have to be looked at again by
    // the time it ends.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(released).toBe(1);
  });
});

describe('restart of a half-scanned folder task', () => {
  it('does not add the entries the earlier run recorded', async () => {
    // Shared by the seeding connection and the center, which must open the same database to find
    // the half-done task.
    const dataDir = tempDir();
    const src = path.join(tempDir(), 'half');
    for (const n of ['a', 'b', 'c']) writeRandom(path.join(src, n), 1);
    fs.mkdirSync(path.join(src, 'sub'));
    const db = testDatabase(dataDir).init('alice')!;
    db.prepare(
      "INSERT INTO UploadTask (id, status, name, srcPath, basePath, isFolder, totalNum, modifyTime) VALUES (1, 5, 'half', ?, '/my', 1, 2, 1)",
    ).run(src);
    db.prepare(
      'INSERT INTO UploadScanList (id, taskId, createTime, queueId, srcPath) VALUES (1, 1, 1, 0, ?)',
    ).run('');
    db.prepare(
      'INSERT INTO UploadScanList (id, taskId, createTime, queueId, srcPath) VALUES (2, 1, 1, 1, ?)',
    ).run('sub');
    // The earlier run stopped partway through the root: 'a' and 'b' are stored and match totalNum
    // 2, while 'c' is still unrecorded.
    db.prepare(
      "INSERT INTO UploadFiles (taskId, queueId, srcPath, size) VALUES (1, 1, 'a', 1), (1, 1, 'b', 1)",
    ).run();
    db.close();
    const center = new UploadCenter(testDatabase(dataDir));
    setTransferEnv({ apiHost: () => '' });
    await center.init('alice');
    center.isOnLine = false;
    center.retryTask(1);
    // both scan rows are expanded (the root's and the sub-folder's) before the rows are read
    await until(
      () =>
        (center.db!.db.prepare('SELECT COUNT(*) AS n FROM UploadScanList').get() as { n: number }).n === 0,
      5000,
      'scan end',
    );
    const names = (
      center.db!.db.prepare('SELECT srcPath FROM UploadFiles ORDER BY srcPath').all() as { srcPath: string }[]
    ).map((r) => r.srcPath);
    // 'a' and 'b' appear once although the root is scanned again. The empty sub-folder is
    // represented by one placeholder entry, so the total goes from 2 to 4.
    expect(names).toEqual(['a', 'b', 'c', 'sub/.mvq_empty']);
    expect(center.tasks[0].totalNum).toBe(4);
  });
});

describe('download route', () => {
  // Each case holds a title, the sign-in and search settings, and the expected origin, where
  // 'tunnel' stands for the API host set in the test body.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'ipv4 sign-in at a dotted address goes straight to it',
      { mode: 'ipv4', ip: '192.168.1.20' },
      'http://192.168.1.20:8050',
    ],
    [
      'connectFileServiceMode 2 keeps an ipv4 sign-in on the tunnel',
      { mode: 'ipv4', ip: '192.168.1.20', cfs: 2 },
      'tunnel',
    ],
    ['a normal sign-in uses the tunnel', { mode: 'normal', ip: '192.168.1.20' }, 'tunnel'],
    [
      'downloadByIp on the LAN takes the private address the search found',
      { mode: 'normal', byIp: true, lan: '192.168.1.50:5055' },
      'http://192.168.1.50:8050',
    ],
    [
      'a public address from the search is not used',
      { mode: 'normal', byIp: true, lan: '8.8.8.8:5055' },
      'tunnel',
    ],
  ];
  it.each(cases)('%s', (_n, c, expected) => {
    // route.ts keeps the LAN address in module state, so each case must start with it cleared or
    // the search count below would depend on the case before.
    resetTransferTestState('http://127.0.0.1:40001');
    signedInStore({
      user: { token: 't', loginInfo: { loginMode: c.mode, deviceIp: c.ip ?? '', loginPort: 5055 } },
      app: { connectFileServiceMode: c.cfs },
    });
    let searches = 0;
    setTransferEnv({
      downloadByIp: () => !!c.byIp,
      isLocalNetwork: () => true,
      searchDevice: () => {
        searches++;
        // The id has to equal the signed-in device's or the entry is passed over. The port in
        // nas_ip is cut off before the private-range test, and the origin gets the file service
        // port: 5055 goes in, 8050 comes out.
        return { code: 200, data: [{ nas_id: 'nas-1', nas_ip: String(c.lan ?? '') }] };
      },
    });
    expect(downloadRoute().origin).toBe(expected === 'tunnel' ? 'http://127.0.0.1:40001' : expected);
    downloadRoute();
    // The second call must not search again. A private address is reused from memory; for the
    // rejected public one, `searched` already holds the device id, which blocks a repeat.
    expect(searches).toBe(c.byIp ? 1 : 0);
  });
});
