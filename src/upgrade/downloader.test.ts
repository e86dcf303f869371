/*
 * Exercises UpgradeDownloader and its channel against a simulated device that serves real HTTP,
 * while the rest of the client is replaced by a recording host. The simulator is started once for
 * all tests; the temporary folder is new for each test, so files of one cannot change the names
 * chosen in another. Tests drive a download, then read the host's recorded progress, program runs
 * and warning boxes together with what is really on disk. Install tests first complete a download,
 * because install works on the file the same downloader fetched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { captureLog } from '../core/log';
import { setPlatform } from '../core/platform';
import { clearRegistry, findChannel } from '../core/channels/registry';
import { CHANNELS } from '../core/channels/map';
import {
  UpgradeDownloader,
  upgradeTarget,
  runDetached,
  type UpgradeHost,
  type UpgradeProgress,
} from './downloader';
import { registerUpgradeChannel, resetUpgradeDownloader } from './channel';

/**
 * 256 * 1024 is 262,144 bytes; the stalled transfer below is expected to put exactly half,
 * 131,072, on disk.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 7);
let sim: DeviceSim;
let tmp: string;

interface FakeHost extends UpgradeHost {
  records: UpgradeProgress[];
  runs: [string, string[]][];
  boxes: { message: string; title: string; buttons: string[] }[];
  revealed: string[];
  timers: { fn: () => void; ms: number; cancelled: boolean }[];
  quits: number;
}

/**
 * The callbacks write to `h` itself, so a test may spread `h` into a new host with its own
 * `progress` and still read the arrays from `h`. `quits` is a plain number, so a spread copy keeps
 * the old count: read it from `h`. Entries in `over` come last and replace the defaults, including
 * their recording.
 */
function fakeHost(over: Partial<UpgradeHost> = {}): FakeHost {
  const h: FakeHost = {
    records: [],
    runs: [],
    boxes: [],
    revealed: [],
    timers: [],
    quits: 0,
    downloadPath: () => '',
    // `tmp` is read at call time, since it changes before each test.
    downloadsFolder: () => path.join(tmp, 'Downloads'),
    checkSignature: async () => true,
    run: async (program, args) => void h.runs.push([program, args]),
    quit: () => void h.quits++,
    showWarning: async (box) => void h.boxes.push(box),
    showItemInFolder: (file) => void h.revealed.push(file),
    progress: (r) => void h.records.push(r),
    // A fixed time makes the stamped file name predictable. It also means the final byte count has
    // to be reported although no time passes between records.
    now: () => 1700000000123,
    // Nothing fires by itself: a test calls `fn` by hand, and cancelling only sets a flag that can
    // be checked later.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      h.timers.push(t);
      return { cancel: () => void (t.cancelled = true) };
    },
    ...over,
  };
  return h;
}

beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-upgrade-sim-')) });
  sim.config.upgradePackages = {
    'Veldra-3.2.0.exe': PACKAGE,
    'Veldra-3.2.0': 'short',
    'Veldra 3.2 (新).pkg': PACKAGE,
  };
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-upgrade-'));
  fs.mkdirSync(path.join(tmp, 'Downloads'));
});
afterEach(() => {
  // Some tests switch to darwin; this keeps the choice from reaching the next test.
  setPlatform('win32');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Needs the running simulator. The `it.each` tables are built before `beforeAll` has run, so they
 * hold functions that call this later instead of finished addresses.
 */
const address = (p: string) => sim.url('cloud', `/upgrade/${p}`);

describe('download', () => {
  it('writes the whole package, counts the bytes and reports done only after the file is complete', async () => {
    // Stays -1 if done is never reported, which then fails the size check.
    let sizeAtDone = -1;
    const h = fakeHost();
    const d = new UpgradeDownloader({
      ...h,
      progress: (r) => {
        // The size is taken inside the callback, at the moment done is reported; reading it after
        // the download would not show that the file was complete by then. `d` is already assigned,
        // as progress comes only once download is called.
        if (r.status === 'done') sizeAtDone = fs.statSync(d.localPath).size;
        h.records.push(r);
      },
    });
    await d.download(address('Veldra-3.2.0.exe'));
    expect(d.localPath).toBe(path.join(tmp, 'Downloads', 'Veldra-3.2.0.exe'));
    expect(fs.readFileSync(d.localPath).equals(PACKAGE)).toBe(true);
    expect(sizeAtDone).toBe(PACKAGE.length);
    const last = h.records.at(-1);
    expect(last).toEqual({ status: 'done' });
    const progress = h.records.slice(0, -1) as Extract<UpgradeProgress, { status: 'downloading' }>[];
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((r) => r.status === 'downloading' && r.total === PACKAGE.length)).toBe(true);
    expect(progress.at(-1)!.loaded).toBe(PACKAGE.length);
    expect(d.requestObj).toBeNull();
  });

  it('uses the store folder when it exists and the Downloads folder when it is gone', async () => {
    const own = path.join(tmp, 'mine');
    fs.mkdirSync(own);
    const d1 = new UpgradeDownloader(fakeHost({ downloadPath: () => own }));
    await d1.download(address('Veldra-3.2.0'));
    expect(d1.localPath).toBe(path.join(own, 'Veldra-3.2.0'));
    // This folder is never created, so the configured path points at nothing.
    const d2 = new UpgradeDownloader(fakeHost({ downloadPath: () => path.join(tmp, 'removed') }));
    await d2.download(address('Veldra-3.2.0'));
    expect(d2.localPath).toBe(path.join(tmp, 'Downloads', 'Veldra-3.2.0'));
  });

  it('gives a second download of the same address a time-stamped name and keeps the first file', async () => {
    const h = fakeHost();
    const d = new UpgradeDownloader(h);
    await d.download(address('Veldra-3.2.0.exe'));
    const first = d.localPath;
    await d.download(address('Veldra-3.2.0.exe'));
    expect(d.localPath).toBe(path.join(tmp, 'Downloads', 'Veldra-3.2.0_1700000000123.exe'));
    expect(fs.statSync(first).size).toBe(PACKAGE.length);
    expect(fs.statSync(d.localPath).size).toBe(PACKAGE.length);
  });

  // The stamp, here 5, goes before the last extension only: a.b.exe becomes a.b_5.exe, and a name
  // without an extension gets it at the end. In the last row only the final segment of the address
  // survives, so the target stays inside the folder.
  it.each([
    ['pkg.dmg', false, 'pkg.dmg'],
    ['pkg.dmg', true, 'pkg_5.dmg'],
    ['pkg', true, 'pkg_5'],
    ['a.b.exe', true, 'a.b_5.exe'],
    ['../../evil.exe', false, 'evil.exe'],
  ])('names %s (taken: %s) as %s', (name, taken, expected) => {
    if (taken) fs.writeFileSync(path.join(tmp, path.basename(name)), '');
    expect(upgradeTarget(tmp, `http://127.0.0.1/x/${name}`, 5)).toBe(path.join(tmp, expected));
  });

  it.each([['http://127.0.0.1/x/'], ['http://127.0.0.1/x/..'], ['http://127.0.0.1/a\\..\\evil.exe']])(
    'reports fail for %s, whose last segment is no file name',
    async (url) => {
      const h = fakeHost();
      await new UpgradeDownloader(h).download(url);
      expect(h.records).toEqual([{ status: 'fail' }]);
      expect(fs.readdirSync(path.join(tmp, 'Downloads'))).toEqual([]);
    },
  );

  it('reports a 404 answer as one fail and nothing else', async () => {
    const logs = captureLog();
    const h = fakeHost();
    await new UpgradeDownloader(h).download(address('missing.exe'));
    // The capture ends before the assertions, so a failing one cannot leave it running.
    logs.stop();
    expect(h.records).toEqual([{ status: 'fail' }]);
    expect(logs.lines.some((l) => l.includes('Download upgrade package error:'))).toBe(true);
  });

  it.each([
    ['a dropped connection', () => address('cut/Veldra-3.2.0.exe')],
    ['a refused connection', () => 'http://127.0.0.1:1/upgrade/x.exe'],
  ])('reports %s as fail, never done', async (_name, url) => {
    const h = fakeHost();
    await new UpgradeDownloader(h).download(url());
    // Only the last record is compared, because a dropped connection may have reported progress
    // before it failed.
    expect(h.records.at(-1)).toEqual({ status: 'fail' });
    expect(h.records.some((r) => r.status === 'done')).toBe(false);
  });

  it('reports a write failure as fail and logs it', async () => {
    const logs = captureLog();
    // The parent folder is missing, so the file cannot be created even though the server would
    // deliver the package.
    const h = fakeHost({ downloadsFolder: () => path.join(tmp, 'no', 'such') });
    await new UpgradeDownloader(h).download(address('Veldra-3.2.0.exe'));
    logs.stop();
    expect(h.records.at(-1)).toEqual({ status: 'fail' });
    expect(logs.lines.some((l) => l.includes('Save downloading upgrade package error'))).toBe(true);
  });

  it('cancel stops the transfer, reports nothing more and leaves the partial file', async () => {
    const h = fakeHost();
    let started!: () => void;
    // The executor runs at once, so `started` is set before the host can call it; the first
    // progress record then shows that bytes are flowing.
    const first = new Promise<void>((r) => (started = r));
    const d = new UpgradeDownloader({ ...h, progress: (r) => (h.records.push(r), started()) });
    const running = d.download(address('stall/Veldra-3.2.0.exe'));
    await first;
    d.cancel();
    // Counted right after the cancel: a record arriving while the download winds down would make
    // the final comparison fail. Awaiting `running` also shows that a cancelled download settles
    // instead of hanging.
    const count = h.records.length;
    await running;
    expect(h.records.every((r) => r.status === 'downloading')).toBe(true);
    expect(d.requestObj).toBeNull();
    expect(fs.existsSync(d.localPath)).toBe(true);
    expect(h.records.length).toBe(count);
  });
});

describe('download: addresses, redirects and whole packages', () => {
  const files = () => fs.readdirSync(path.join(tmp, 'Downloads'));

  // Five redirects is the highest number that still works; the next table has six failing. Query
  // and fragment are not part of the saved name, and percent escapes are decoded.
  it.each([
    ['a query', () => address('Veldra-3.2.0.exe?sign=abc&t=1#x'), 'Veldra-3.2.0.exe'],
    [
      'a percent-encoded name',
      () => address(encodeURIComponent('Veldra 3.2 (新).pkg')),
      'Veldra 3.2 (新).pkg',
    ],
    ['two redirects', () => address('redirect/2/Veldra-3.2.0.exe'), 'Veldra-3.2.0.exe'],
    ['five redirects', () => address('redirect/5/Veldra-3.2.0.exe'), 'Veldra-3.2.0.exe'],
    ['an unknown length', () => address('chunked/Veldra-3.2.0.exe'), 'Veldra-3.2.0.exe'],
  ])('with %s saves the whole package under its plain name and can install it', async (_n, url, name) => {
    const h = fakeHost();
    const d = new UpgradeDownloader(h);
    await d.download(url());
    expect(h.records.at(-1)).toEqual({ status: 'done' });
    expect(d.localPath).toBe(path.join(tmp, 'Downloads', name));
    expect(fs.readFileSync(d.localPath).equals(PACKAGE)).toBe(true);
    await d.install();
    expect(h.runs).toEqual([[d.localPath, []]]);
  });

  // Unlike a cancel, which keeps the partial file, these failures must leave the folder empty.
  // Install then shows its warning box instead of starting anything.
  it.each([
    ['six redirects', () => address('redirect/6/Veldra-3.2.0.exe')],
    ['a redirect to a file address', () => address('bad-redirect/Veldra-3.2.0.exe')],
    ['a connection dropped midway', () => address('cut/Veldra-3.2.0.exe')],
    ['an unknown length dropped midway', () => address('chunked-cut/Veldra-3.2.0.exe')],
  ])('%s fails, leaves no file and installs nothing', async (_n, url) => {
    const h = fakeHost();
    const d = new UpgradeDownloader(h);
    await d.download(url());
    expect(h.records.at(-1)).toEqual({ status: 'fail' });
    expect(h.records.some((r) => r.status === 'done')).toBe(false);
    expect(files()).toEqual([]);
    await d.install();
    expect(h.runs).toEqual([]);
    expect(h.boxes).toHaveLength(1);
  });

  // The first name decodes to one with slashes, the second is a malformed escape that cannot be
  // decoded, and the third contains a NUL character.
  it.each([
    ['http://127.0.0.1/x/..%2F..%2Fevil.exe'],
    ['http://127.0.0.1/x/%E0%A4%A'],
    ['http://127.0.0.1/x/%00.exe'],
  ])('refuses %s, whose decoded name is not a plain file name', async (url) => {
    const h = fakeHost();
    await new UpgradeDownloader(h).download(url);
    expect(h.records).toEqual([{ status: 'fail' }]);
    expect(files()).toEqual([]);
  });

  it('reports progress at most ten times a second, and the full count before done', async () => {
    let clock = 0;
    // Each look at the clock moves it 7 ms, so the limit follows the number of calls: after 30
    // calls it stands at 210, and ceil(2.1) + 1 allows 4 records. The extra one leaves room for
    // the final full count.
    const h = fakeHost({ now: () => (clock += 7) });
    await new UpgradeDownloader(h).download(address('Veldra-3.2.0.exe'));
    const progress = h.records.filter((r) => r.status === 'downloading') as Extract<
      UpgradeProgress,
      { status: 'downloading' }
    >[];
    expect(progress.at(-1)!.loaded).toBe(PACKAGE.length);
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(clock / 100) + 1);
    expect(h.records.at(-1)).toEqual({ status: 'done' });
  });

  it('a cancelled download is never installed, though its partial file stays', async () => {
    const h = fakeHost();
    let started!: () => void;
    const first = new Promise<void>((r) => (started = r));
    const d = new UpgradeDownloader({ ...h, progress: (r) => (h.records.push(r), started()) });
    const running = d.download(address('stall/Veldra-3.2.0.exe'));
    await first;
    // the first half is on disk before the user cancels
    await expect
      .poll(() => fs.existsSync(d.localPath) && fs.statSync(d.localPath).size, { timeout: 10_000 })
      .toBe(PACKAGE.length / 2);
    d.cancel();
    await running;
    expect(fs.existsSync(d.localPath)).toBe(true);
    await d.install();
    expect(h.runs).toEqual([]);
  });
});

describe('install', () => {
  async function downloaded(h: FakeHost): Promise<UpgradeDownloader> {
    const d = new UpgradeDownloader(h);
    await d.download(address('Veldra-3.2.0.exe'));
    return d;
  }

  it('on Windows runs the package itself', async () => {
    setPlatform('win32');
    const h = fakeHost();
    const d = await downloaded(h);
    await d.install();
    expect(h.runs).toEqual([[d.localPath, []]]);
    expect(h.boxes).toEqual([]);
  });

  it('on macOS opens the package with "open" and quits 1000 ms later', async () => {
    setPlatform('darwin');
    const h = fakeHost();
    const d = await downloaded(h);
    await d.install();
    expect(h.runs).toEqual([['open', [d.localPath]]]);
    expect(h.timers.map((t) => t.ms)).toEqual([1000]);
    // The timer is fired by hand, so the test does not wait a second.
    h.timers[0].fn();
    expect(h.quits).toBe(1);
  });

  // Both failures are tried on both platforms, since each platform starts the package in its own
  // way.
  it.each([
    ['win32', 'a failed signature check', { checkSignature: async (): Promise<boolean> => false }],
    ['darwin', 'a failed signature check', { checkSignature: async (): Promise<boolean> => false }],
    ['win32', 'a start failure', { run: async (): Promise<void> => Promise.reject(new Error('ENOENT')) }],
    ['darwin', 'a start failure', { run: async (): Promise<void> => Promise.reject(new Error('ENOENT')) }],
  ] as const)('on %s %s shows the install box, reveals the file and never quits', async (os_, _n, over) => {
    setPlatform(os_);
    const logs = captureLog();
    const h = fakeHost(over as Partial<UpgradeHost>);
    const d = await downloaded(h);
    await d.install();
    logs.stop();
    // The start-failure rows replace `run` and with it the recording, so an empty list would prove
    // nothing there.
    if ('checkSignature' in over) expect(h.runs).toEqual([]);
    expect(h.boxes).toEqual([
      {
        type: 'warning',
        buttons: ['打开文件夹'],
        message: `打开安装程序失败，请尝试手动安装：\r\n${d.localPath}\r\n\r\n`,
        title: 'Veldra - 安装提示',
      },
    ]);
    expect(h.revealed).toEqual([d.localPath]);
    // Also holds when no timer was ever set, so it allows either order of starting the program and
    // arming the quit.
    expect(h.timers.every((t) => t.cancelled)).toBe(true);
    expect(h.quits).toBe(0);
    expect(logs.lines.some((l) => l.includes('Error when running install package.'))).toBe(true);
  });

  it('with nothing downloaded starts nothing', async () => {
    const h = fakeHost();
    await new UpgradeDownloader(h).install();
    expect(h.runs).toEqual([]);
    expect(h.boxes).toHaveLength(1);
  });
});

describe('runDetached', () => {
  it('resolves once a program runs and rejects when it cannot start', async () => {
    await expect(runDetached(process.execPath, ['-e', '0'])).resolves.toBeUndefined();
    await expect(runDetached(path.join(tmp, 'veldra-no-such-installer'), [])).rejects.toThrow();
  });
});

describe('upgrade channel', () => {
  afterEach(() => {
    // The downloader outlives a test in module state; without the reset the next test would be
    // given this one's host.
    resetUpgradeDownloader();
    clearRegistry();
  });

  it('is open to the device web client and drives one downloader', async () => {
    const h = fakeHost();
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    // Each request builds a new host object, but the downloader keeps the first; all of them share
    // the arrays of `h`.
    registerUpgradeChannel(() => ({
      ...h,
      progress: (r) => (h.records.push(r), r.status !== 'downloading' && done()),
    }));
    const entry = findChannel('upgrade')!;
    expect(CHANNELS.upgrade.kind).toBe('on');
    expect(CHANNELS.upgrade.callers).toEqual(['device']);
    entry.handler({} as never, 'download', address('Veldra-3.2.0.exe'));
    // The handler does not return the download's promise, so the test waits for the first record
    // that is not progress.
    await finished;
    expect(h.records.at(-1)).toEqual({ status: 'done' });
    await entry.handler({} as never, 'install');
    // Install is not awaited by the handler either; one turn of the event loop lets the fake
    // host's already settled promises run through.
    await new Promise((r) => setImmediate(r));
    expect(h.runs).toHaveLength(1);
  });

  it('ignores an address that is not http(s)', () => {
    const h = fakeHost();
    registerUpgradeChannel(() => h);
    findChannel('upgrade')!.handler({} as never, 'download', 'file:///etc/passwd');
    // Not even a fail is recorded: the channel turns the request down before the downloader's
    // `download` is called.
    expect(h.records).toEqual([]);
  });
});
