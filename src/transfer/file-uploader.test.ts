/*
 * Runs the upload worker against a simulated device served over HTTP and checks both what the
 * worker reports and what the device received and stored. One device serves all the tests, while
 * its faults, request list and piece statistics are cleared before each of them and a fresh local
 * folder is made. The worker tests go through `run`, which starts an uploader and settles at its
 * first success, error or name question; a test then compares the callbacks seen, the pieces
 * counted by the device and the bytes on its disk. The later groups need no transfer for most of
 * their checks: they build an uploader without starting it, or call the route, URL, picture, hash
 * and root-path helpers directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import type { FileStats } from '../../stand-ins/device/features/files';
import { setPlatform } from '../core/platform';
import { addLogSink } from '../core/log';
import { overrideSettings } from '../core/settings';
import { TaskStatus } from './database';
import { uploadFileStream, uploadUrl } from './file-api';
import { fsHash } from './fs-hash';
import { FileUploader, isDeviceRootPath, type RenameRecord, type TransferError } from './file-uploader';
import { crtime, sizeFromHeader } from './picture';
import { isPrivateIPv4, uploadRoute } from './route';
import { setTransferEnv } from './env';
import { resetTransferTestState, signedInStore, tempDir, until, writeRandom } from '../../test/kits/transfer';
import { Readable } from 'node:stream';

/**
 * The device is shared, so a new upload test should use a file name of its own: a name already
 * stored there can bring up the duplicate-name question instead of a plain upload.
 */
let sim: DeviceSim;
let root: string;
beforeAll(async () => {
  if (process.env.DEBUGLOG) addLogSink((r) => console.log(r.text));
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  root = path.join(sim.dataDir, 'files');
});
afterAll(async () => {
  await sim.stop();
});

let dir: string;
beforeEach(async () => {
  resetTransferTestState(sim.url('web').replace(/\/$/, ''));
  setPlatform(undefined);
  signedInStore();
  sim.faults.clear();
  // Emptied in place, because the tests count requests by path and must not see those of an
  // earlier test.
  sim.requests.length = 0;
  await sim.controls.get('files:reset-stats')!(undefined);
  dir = tempDir();
});

/**
 * Asked of the device anew at each call, so a test can compare the pieces before and after a
 * second worker.
 */
const stats = async () => (await sim.controls.get('files:stats')!(undefined)) as FileStats;

/**
 * What one worker reported. `result` starts as 'error' before any callback came, so a test that
 * expects no callback must look at `error` or the worker's status instead.
 */
interface Outcome {
  result: 'success' | 'error' | 'rename';
  error?: TransferError;
  progress: number[];
  answer?: (c: RenameRecord) => void;
}

/**
 * Starts one uploader for a single file and collects its callbacks. `finished` settles at the
 * first success, error or rename question; a worker that pauses calls none of these, so waiting
 * for `finished` would then hang.
 */
function run(
  file: string,
  opts: {
    basePath?: string;
    loaded?: number;
    error?: string;
    action?: number;
    size?: number;
    known?: Map<string, string | false>;
  } = {},
) {
  const out: Outcome = { result: 'error', progress: [] };
  let settle!: () => void;
  const finished = new Promise<void>((r) => (settle = r));
  const task = { id: 1, srcPath: file, basePath: opts.basePath ?? '/my', isFolder: 0 };
  // The size is read from the disk only when the test gives none, so a test of a missing file must
  // pass `size`, or `statSync` throws here. `loaded` above 0 makes the worker look for a partial
  // file on the device.
  const row = {
    id: 1,
    taskId: 1,
    srcPath: '',
    size: opts.size ?? fs.statSync(file).size,
    loaded: opts.loaded ?? 0,
    status: 1,
    error: opts.error ?? '',
  };
  // Action 0 leaves a name clash to the rename question, 1 asks the device for a copy name, and 2
  // ends a clash as a success without storing the file.
  const w = new FileUploader(task, row, { action: opts.action ?? 0 }, opts.known ?? new Map(), {
    onSuccess: () => {
      out.result = 'success';
      settle();
    },
    onProgress: (p) => out.progress.push(p.loaded),
    onError: (e) => {
      out.result = 'error';
      out.error = e;
      settle();
    },
    onRename: (_w, answer) => {
      out.result = 'rename';
      out.answer = answer;
      settle();
    },
    onChange: () => {},
  });
  w.start();
  return { w, out, finished };
}

describe('FileUploader', () => {
  // Off the local network a slice is 2 MiB: the first piece ends at byte 2097151, the second at
  // 4194303, and the third is cut at the last byte, 5242879, which leaves 1048576 bytes.
  it('sends a 5 MiB file off the local network as 2, 2 and 1 MiB pieces', async () => {
    const file = writeRandom(path.join(dir, 'five.bin'), 5 * 1024 * 1024);
    const { out, finished } = run(file);
    await finished;
    expect(out.result).toBe('success');
    expect((await stats()).pieces.map((p) => [p.seek, p.length])).toEqual([
      [0, 2097152],
      [2097152, 2097152],
      [4194304, 1048576],
    ]);
    expect(out.progress.at(-1)).toBe(5 * 1024 * 1024);
    expect(fs.readFileSync(path.join(root, 'my/five.bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  // The choice depends on the time the previous piece took: a piece goes in one write when it
  // should need at most an eighth of the stall time. With 30000 ms that allows 3750 ms. With 2000
  // ms it allows 250 ms, and 2 MiB at 3 MiB per second needs about 667 ms, so the slow case stays
  // chunked.
  it.each([
    ['a fast link: after the first piece each counts whole as it is handed over', 0, 30_000, 'fast.bin'],
    [
      'a slow link: each piece counts in chunks as it goes, for the watchdog',
      3 << 20,
      2_000,
      'throttled.bin',
    ],
  ] as const)(
    'reads pieces whole, the next while one goes, %s',
    async (_n, throttle, stallTimeoutMs, name) => {
      overrideSettings({ transfer: { stallTimeoutMs } });
      if (throttle) sim.setFault('files:throttle', { bytesPerSec: throttle });
      // The extra 5 bytes give an uneven tail: the fourth piece starts at 6291456 and has 1048581
      // bytes.
      const size = 7 * 1024 * 1024 + 5;
      const file = writeRandom(path.join(dir, name), size);
      const { out, finished } = run(file);
      await finished;
      expect(out.result).toBe('success');
      expect((await stats()).pieces.map((p) => p.seek)).toEqual([0, 2097152, 4194304, 6291456]);
      expect(fs.readFileSync(path.join(root, 'my', name)).equals(fs.readFileSync(file))).toBe(true);
      // The running totals of one 2 MiB piece counted in chunks of 512000 bytes; the fifth chunk
      // is the remaining 49152.
      const chunked = [512000, 1024000, 1536000, 2048000, 2097152];
      const second = out.progress.filter((n) => n > 2097152 && n <= 4194304);
      // The first piece is chunked in both cases, since no rate is known before a piece has been
      // accepted.
      expect(out.progress.slice(0, 5)).toEqual(chunked);
      expect(second).toEqual(throttle ? chunked.map((n) => n + 2097152) : [4194304]);
      expect(out.progress.at(-1)).toBe(size);
    },
  );

  // With size 0 the last byte index is -1 and the piece length 0, which still counts as the last
  // piece. One request therefore goes out and its answer ends the file; without it the device
  // would never create the file.
  it('sends an empty file as one empty request', async () => {
    const file = path.join(dir, 'empty.txt');
    fs.writeFileSync(file, '');
    const { out, finished } = run(file);
    await finished;
    expect(out.result).toBe('success');
    expect((await stats()).pieces.map((p) => p.length)).toEqual([0]);
    expect(fs.statSync(path.join(root, 'my/empty.txt')).size).toBe(0);
  });

  // The placeholder row exists only in the task, not on the disk, so the local check is passed
  // over. The worker creates the parent folder and then stops with an internal code that counts as
  // success, before any piece is built.
  it('creates the folder of the empty-folder placeholder and sends nothing', async () => {
    const folder = path.join(dir, 'vacant');
    fs.mkdirSync(folder);
    const out: string[] = [];
    const w = new FileUploader(
      { id: 1, srcPath: folder, basePath: '/my', isFolder: 1 },
      { id: 2, taskId: 1, srcPath: 'inner/.mvq_empty', size: 0, loaded: 0, status: 1, error: '' },
      { action: 0 },
      new Map(),
      {
        onSuccess: () => out.push('ok'),
        onProgress: () => {},
        onError: (e) => out.push(String(e.code)),
        onRename: () => {},
        onChange: () => {},
      },
    );
    w.start();
    await until(() => out.length > 0);
    expect(out).toEqual(['ok']);
    expect(fs.statSync(path.join(root, 'my/vacant/inner')).isDirectory()).toBe(true);
    expect((await stats()).pieces).toHaveLength(0);
  });

  // The failed status read is a local failure, which ends the file without further tries. The read
  // started beside it fails too, but is caught quietly, so only one error is reported.
  it('fails at once when the local file is gone', async () => {
    const file = writeRandom(path.join(dir, 'gone.bin'), 10);
    fs.rmSync(file);
    // the row still holds the size the scan found
    const { out, finished, w } = run(file, { size: 10 });
    await finished;
    expect(out.error?.message).toBe('本地文件可能已经丢失或损坏');
    expect(w.status).toBe(TaskStatus.FAIL);
    expect((await stats()).pieces).toHaveLength(0);
  });

  // The early read asks for the row's size, for example 10 bytes. The status read then finds 300,
  // the row is corrected, and the early piece no longer matches the length asked for, so it is
  // dropped.
  it.each([
    ['grown', 10, 300],
    ['shrunk', 300, 10],
  ])('sends a small file %s since its scan whole, as it is now', async (_name, rowSize, size) => {
    // the piece read beside the status read has the row's size: it is read again
    const file = writeRandom(path.join(dir, `changed-${size}.bin`), size);
    const { out, finished } = run(file, { size: rowSize });
    await finished;
    expect(out.result).toBe('success');
    // A piece this small is counted once, as a whole, just before its post; a second value would
    // mean that it had been sent twice.
    expect(out.progress).toEqual([size]);
    expect((await stats()).pieces.map((p) => [p.seek, p.length])).toEqual([[0, size]]);
    expect(fs.readFileSync(path.join(root, `my/changed-${size}.bin`)).equals(fs.readFileSync(file))).toBe(
      true,
    );
  });

  it('resumes from the size of the device partial file and keeps the content exact', async () => {
    const file = writeRandom(path.join(dir, 'half.bin'), 3 * 1024 * 1024);
    // every attempt dies 1000 bytes into a piece: after two retries the file fails
    sim.setFault('upload:reset', { afterBytes: 1000, skip: 1, times: 3 });
    const first = run(file);
    await first.finished;
    expect(first.out.result).toBe('error');
    // The upload id comes from the last piece seen. It is made of target path, modification time
    // and size, so the second worker reaches the same partial file as long as the local file is
    // unchanged.
    const partial = (await stats()).pieces.at(-1)!;
    const have = (await sim.controls.get('files:tmp-size')!({ uuid: partial.uuid })) as number;
    expect(have).toBeGreaterThan(0);
    // Also the index of the first piece the second worker will send.
    const before = (await stats()).pieces.length;
    // A `loaded` above 0 only makes the worker ask; the offset it goes on from is the size the
    // device answers.
    const second = run(file, { loaded: have, error: 'pause' });
    await second.finished;
    expect(second.out.result).toBe('success');
    expect((await stats()).pieces[before].seek).toBe(have);
    expect(fs.readFileSync(path.join(root, 'my/half.bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  it('asks the duplicate-name question for a resumed file the device already holds whole', async () => {
    const file = writeRandom(path.join(dir, 'same.bin'), 4000);
    fs.copyFileSync(file, path.join(root, 'my/same.bin'));
    // and a complete partial file of this very upload
    const uuid = crypto
      .createHash('md5')
      .update(`${Math.ceil(fs.statSync(file).mtimeMs) + 4000}/my/same.bin`)
      .digest('hex');
    // The id must equal the one the worker computes: the rounded-up time plus 4000, followed by
    // the device path. Any difference would hide the partial file from it.
    fs.copyFileSync(file, path.join(sim.dataDir, 'files-tmp', uuid));
    // The hash under the final name equals the local one and the partial file is complete, so
    // nothing is left to send and, with action 0, the user is asked.
    const asked = run(file, { loaded: 4000, error: 'pause' });
    await asked.finished;
    expect(asked.out.result).toBe('rename');
    // With action 2 the name found on the device is enough: the worker ends as a success before it
    // asks for the partial file.
    const skipped = run(file, { loaded: 4000, error: 'pause', action: 2 });
    await skipped.finished;
    expect(skipped.out.result).toBe('success');
    expect((await stats()).pieces).toHaveLength(0);
  });

  // The second worker finds a partial file of 3000 bytes for a file of 3000 bytes, with nothing
  // yet under the final name. It keeps comparing the hash under that name with its own until the
  // move is done, instead of sending again or failing.
  it('does not fail a file whose complete temp file the device is still moving into place', async () => {
    const file = writeRandom(path.join(dir, 'slow.bin'), 3000);
    // the move must still be under way when the second worker asks, also on a busy machine:
    // the device takes 1.5 s, the worker looks every 100 ms for up to 5 s
    overrideSettings({ transfer: { commitWaitMs: 100, commitChecks: 50 } });
    sim.setFault('upload:commit-delay', { delayMs: 1500, times: 1 });
    const first = run(file);
    await first.finished;
    // the answer of the last piece was lost: the worker starts again while the temp file is complete
    const again = run(file, { loaded: 3000 });
    await again.finished;
    expect(again.out.result).toBe('success');
    expect(fs.readFileSync(path.join(root, 'my/slow.bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  it('finds its copy the device was still moving into place under a copy name: no second copy', async () => {
    // Takes the plain name with other content, so the upload can only land under a copy name.
    fs.writeFileSync(path.join(root, 'my/slow2.bin'), 'someone else');
    const file = writeRandom(path.join(dir, 'slow2.bin'), 3000);
    overrideSettings({ transfer: { commitWaitMs: 100, commitChecks: 50 } });
    sim.setFault('upload:commit-delay', { delayMs: 1500, times: 1 });
    const first = run(file, { action: 1 });
    await first.finished;
    // The hash check finds the plain name taken, so the search for the worker's own copy starts at
    // "slow2(1).bin". That name is absent until the move ends and then has the same hash, which
    // ends the file.
    const again = run(file, { loaded: 3000, action: 1 });
    await again.finished;
    expect(again.out.result).toBe('success');
    expect(again.w.realTargetPath).toBe('/my/slow2(1).bin');
    expect(fs.readdirSync(path.join(root, 'my')).filter((n) => n.startsWith('slow2'))).toEqual([
      'slow2(1).bin',
      'slow2.bin',
    ]);
    expect(fs.readFileSync(path.join(root, 'my/slow2(1).bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  // The first try and two retries make three requests; the fault answers them itself, so the
  // device counts no piece.
  it('retries a piece twice, then fails with the last answer', async () => {
    const file = writeRandom(path.join(dir, 'bad.bin'), 100);
    sim.setFault('/v2/file/upload', { body: { code: 'N009999', msg: 'device busy' } });
    const { out, finished } = run(file);
    await finished;
    expect(out.result).toBe('error');
    expect(out.error?.code).toBe('N009999');
    expect((await stats()).pieces).toHaveLength(0);
    expect(sim.requests.filter((r) => r.path === '/v2/file/upload').length).toBeGreaterThanOrEqual(3);
  });

  it('forgets a cached folder the device lost and creates it again', async () => {
    // The cache claims a folder the device does not have, so the worker first skips creating it.
    // The refusal marks "/my/lost/deeper" and "/my/lost" as absent, stopping at the root "/my",
    // and the next try creates both with one request.
    const known = new Map<string, string | false>([['/my/lost/deeper', '/my/lost/deeper']]);
    const file = writeRandom(path.join(dir, 'l.bin'), 10);
    const { out, finished } = run(file, { basePath: '/my/lost/deeper', known });
    await finished;
    expect(out.result).toBe('success');
    expect(known.get('/my/lost/deeper')).toBe('/my/lost/deeper');
    expect(sim.requests.filter((r) => r.path === '/v2/file/newdir')).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'my/lost/deeper/l.bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  // A timeout counts as a network failure, which does not use up the two retries: four hanging
  // requests are followed by a fifth that succeeds. The watchdog looks every 500 ms, so a stall of
  // 300 ms is noticed at its next look.
  it('ends a stalled piece after the stall time and tries it again, beyond two times, while it runs', async () => {
    overrideSettings({ transfer: { stallTimeoutMs: 300 } });
    const file = writeRandom(path.join(dir, 'stall.bin'), 1000);
    sim.setFault('/v2/file/upload', { hang: true, times: 4 });
    const { out, finished } = run(file);
    await finished;
    expect(out.result).toBe('success');
    expect(out.error).toBeUndefined();
    expect(sim.requests.filter((r) => r.path === '/v2/file/upload')).toHaveLength(5);
    expect(fs.readFileSync(path.join(root, 'my/stall.bin')).equals(fs.readFileSync(file))).toBe(true);
  });

  it('does not restart a worker that waits for the duplicate-name answer', async () => {
    overrideSettings({ transfer: { stallTimeoutMs: 200 } });
    fs.writeFileSync(path.join(root, 'my', 'q.txt'), 'old');
    const file = path.join(dir, 'q.txt');
    fs.writeFileSync(file, 'new');
    const { out, finished, w } = run(file);
    await finished;
    expect(out.result).toBe('rename');
    // Long enough for a watchdog left running to fire: it looks every 500 ms and the stall limit
    // is 200 ms.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sim.requests.filter((r) => r.path === '/v2/file/upload')).toHaveLength(1);
    expect(w.status).toBe(TaskStatus.RUNNING);
    // The answer is handled in the same call, so the status can be checked without waiting.
    out.answer!({ action: 2 });
    expect(w.status).toBe(TaskStatus.SUCCESS);
    fs.rmSync(path.join(root, 'my', 'q.txt'));
  });

  it('ends paused, not failed, when the token is gone', async () => {
    const store = signedInStore();
    const file = writeRandom(path.join(dir, 'tok.bin'), 100);
    store.user.token = '';
    const { w, out } = run(file);
    // Without a token the start returns before any callback, so a fixed wait replaces `finished`.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.status).toBe(TaskStatus.PAUSE);
    expect(out.error).toBeUndefined();
  });

  it('sends the cookie token encoded twice and the fields as headers', async () => {
    const file = writeRandom(path.join(dir, 'c.bin'), 10);
    const { finished } = run(file);
    await finished;
    // The expected entry is "tok%2Ben%3D1", which still carries one encoding.
    expect((await stats()).tokens).toEqual([encodeURIComponent('tok+en=1')]);
  });
});

describe('piece size and target path', () => {
  // Builds an uploader that is never started: target path and route are worked out in the
  // constructor, so platform and environment must be set before this is called.
  const make = (task: Partial<{ srcPath: string; basePath: string; isFolder: number }>, rel: string) =>
    new FileUploader(
      { id: 1, srcPath: '/home/u/pics', basePath: '/my/backup', isFolder: 1, ...task },
      { id: 1, taskId: 1, srcPath: rel, size: 1, loaded: 0, status: 1, error: '' },
      { action: 0 },
      new Map(),
      {
        onSuccess: () => {},
        onProgress: () => {},
        onError: () => {},
        onRename: () => {},
        onChange: () => {},
      },
    );

  // Off the local network the setting is ignored. On it, a value that does not parse to a number
  // above 0, such as 'x' or 0, falls back to 1000 MiB on macOS and 500 elsewhere.
  it.each([
    [false, undefined, 'darwin', 2],
    [true, '64', 'darwin', 64],
    [true, 'x', 'darwin', 1000],
    [true, 0, 'win32', 500],
  ] as const)('local network %s, uploadSlice %s on %s: %i MiB', (local, slice, plat, mib) => {
    setPlatform(plat);
    const store = signedInStore();
    store.app.uploadSlice = slice;
    setTransferEnv({ isLocalNetwork: () => local });
    expect(make({}, 'a.jpg').sliceMiB()).toBe(mib);
  });

  // On macOS a backslash is an ordinary character of a name and becomes "_", while on Windows it
  // separates folders and becomes "/". The trailing separator of the source must go first, or the
  // folder name would come out empty.
  it.each([
    ['darwin', '/home/u/pics/', 'sub/a\\b.jpg', '/my/backup/pics/sub/a_b.jpg'],
    ['win32', 'C:\\Users\\u\\pics\\', 'sub\\a.jpg', '/my/backup/pics/sub/a.jpg'],
  ] as const)('on %s a folder task %s with %s goes to %s', (plat, src, rel, target) => {
    setPlatform(plat);
    expect(make({ srcPath: src }, rel).targetPath).toBe(target);
  });

  // Joining "/my/" and "a.txt" with a slash gives "/my//a.txt", which is folded to "/my/a.txt".
  it('puts a single file straight into the device folder, one double slash folded', () => {
    expect(make({ srcPath: '/home/u/a.txt', basePath: '/my/', isFolder: 0 }, '').targetPath).toBe(
      '/my/a.txt',
    );
  });
});

describe('upload route', () => {
  it.each([
    ['ipv4', '192.168.1.20', 5055, 'http://192.168.1.20:8050'],
    ['ipv4', '10.0.0.7', '5055', 'http://10.0.0.7:8050'],
    ['ipv4', '172.16.4.4', 5055, 'http://172.16.4.4:8050'],
    ['ipv4', '192.168.1.20', 5050, 'tunnel'],
    ['ipv4', '8.8.8.8', 5055, 'tunnel'],
    ['ipv4', '110.192.1.172', 5055, 'tunnel'],
    ['ipv4', '172.32.0.1', 5055, 'tunnel'],
    ['normal', '192.168.1.20', 5055, 'tunnel'],
  ])('%s sign-in at %s port %s goes to %s', (mode, ip, port, expected) => {
    resetTransferTestState('http://127.0.0.1:40000');
    signedInStore({ user: { token: 't', loginInfo: { loginMode: mode, deviceIp: ip, loginPort: port } } });
    const r = uploadRoute();
    // 'tunnel' in the table means the base address set above, unchanged.
    expect(r.apiHost).toBe(expected === 'tunnel' ? 'http://127.0.0.1:40000' : expected);
  });

  it('turns the tunnel port 5055 into the file port', () => {
    resetTransferTestState('http://127.0.0.1:5055');
    signedInStore();
    expect(uploadRoute().apiHost).toBe('http://127.0.0.1:8050');
  });

  it.each(['10.1.2.3', '172.31.255.1', '192.168.0.1'])('%s is private', (a) =>
    expect(isPrivateIPv4(a)).toBe(true),
  );
  it.each(['100.10.1.1', '172.15.0.1', '192.169.0.1', 'a10.0.0.1', '10.0.0.1.5', '1921.168.0.1'])(
    '%s is not private',
    (a) => expect(isPrivateIPv4(a)).toBe(false),
  );
});

describe('upload pieces and pictures', () => {
  it('builds the upload URL with and without an upload id', () => {
    expect(uploadUrl('http://h', { uuid: '' }, 5)).toBe('http://h/v2/file/upload?remote_port=8050&drnd=5');
    expect(uploadUrl('http://h', { uuid: 'ab' }, 5)).toBe(
      'http://h/v2/file/upload?remote_port=8050&drnd=5&uuid=ab',
    );
  });

  it('reads an HTML error answer as a connection reset', async () => {
    // The route sits under a prefix of its own. The prefix is passed as part of the host below, so
    // the client's usual upload path lands here and not on the device's real upload.
    sim.router('web').add('POST', '/html-upload/v2/file/upload', (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>bad gateway</html>');
    });
    const r = await uploadFileStream(
      sim.url('web', '/html-upload').replace(/\/$/, ''),
      { 'Content-Length': 0 },
      Readable.from([]),
    );
    expect(r).toMatchObject({ code: 500, message: 'connection reset' });
  });

  // Milliseconds become whole seconds, rounded up: 1500000000500 gives 1500000001. The creation
  // date wins over the modification date, and a missing or zero date gives no time.
  it.each([
    [{ ModifyDate: 1_500_000_000_500 }, '1500000001'],
    [{ ModifyDate: 2000, CreateDate: 1000 }, '1'],
    [{ ModifyDate: 0 }, ''],
    [{}, ''],
  ])('crtime of %o is %s', (info, expected) => expect(crtime(info)).toBe(expected));

  it('reads picture sizes from png, gif, bmp and jpeg headers', () => {
    const png = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(480, 20);
    expect(sizeFromHeader('png', png)).toEqual({ width: 640, height: 480 });
    const gif = Buffer.alloc(10);
    gif.write('GIF89a');
    gif.writeUInt16LE(3, 6);
    gif.writeUInt16LE(4, 8);
    expect(sizeFromHeader('gif', gif)).toEqual({ width: 3, height: 4 });
    const bmp = Buffer.alloc(26);
    bmp.write('BM');
    bmp.writeUInt16LE(7, 18);
    bmp.writeUInt16LE(9, 22);
    expect(sizeFromHeader('bmp', bmp)).toEqual({ width: 7, height: 9 });
    const jpg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xc0, 0, 0x11, 8, 0x01, 0x2c, 0x02, 0x58, 3,
    ]);
    // A JPEG frame header holds the height before the width: 0x012c is 300 and 0x0258 is 600, so
    // swapped fields would show here.
    expect(sizeFromHeader('jpg', jpg)).toEqual({ width: 600, height: 300 });
    // This text has 24 bytes, as many as the valid PNG header above, so it is refused for its
    // content and not for its length.
    expect(sizeFromHeader('png', Buffer.from('not a picture at all....'))).toBeUndefined();
  });

  it('hashes the way the device does', async () => {
    const small = path.join(dir, 's.txt');
    fs.writeFileSync(small, 'abc');
    const { weakHash } = await import('../../stand-ins/device/features/files');
    expect(await fsHash(small, 3)).toBe(weakHash(small));
    const big = writeRandom(path.join(dir, 'b.bin'), 5000);
    expect(await fsHash(big, 5000)).toBe(weakHash(big));
    // Guards the two checks above against a hash that is the same for every file.
    expect(await fsHash(big, 5000)).not.toBe(await fsHash(small, 3));
  });

  // Roots count as existing without being asked for, and they stop the walk upwards when lost
  // folders are marked. One folder below "public" on a disk, or below "extdev", is still a root;
  // "/my/photos" and anything deeper under a USB disk are not.
  it.each([
    ['/my', true],
    ['/public', true],
    ['/kestrine_sata/my/data', true],
    ['/sata1/public/share', true],
    ['/veldra/extdev/usb1', true],
    ['/my/photos', false],
    ['/veldra/extdev/usb1/x', false],
  ])('device root %s: %s', (p, expected) => expect(isDeviceRootPath(p)).toBe(expected));
});
