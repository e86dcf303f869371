/*
 * Drives the drive module through mounting, unmounting, retries and its page actions, with the
 * tunnel, device calls, native library and process list replaced by mocks. fakeHost() installs
 * those mocks and hands back their handles, mountNow() runs one attempt, and the tests then
 * compare emitted statuses, library calls and the files written. The files are real and live in a
 * temporary folder that is made and removed around each test. Two clocks are in play: vitest's
 * fake timers fire the pauses and watchdog passes, while the host's own now moves only when a test
 * moves it. The module keeps its state between calls, so beforeEach must reset it before a test
 * installs its host.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRegistry, findAction } from '../core/channels/registry';
import type { RootEmitRecord } from '../core/channels/root-emit';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { setPlatform } from '../core/platform';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState, state } from '../core/state';
import { registerDriveActions } from './actions';
import { runProgramWithLimit, setDriveHost, type DriveHost } from './host';
import type { MountLibrary } from './library';
import {
  driveState,
  listenForConnection,
  mount,
  mountS3IfNeeded,
  resetDrive,
  stopListeningForConnection,
  unMount,
  unMountSync,
} from './s3-mount';
import { driveSettings } from './settings';

/**
 * Device answers in the form the drive reads: a code, a success flag and the payload under data.
 * Both helpers return settled promises, so no timer has to advance for an answer to arrive.
 */
const ok = (data?: unknown) => Promise.resolve({ code: 200, success: true, data });
const failed = () => Promise.resolve({ code: 500, success: false, msg: 'no' });

/**
 * Assigned in beforeEach. The host reads userData and resources through functions at call time, so
 * each test sees its own folders.
 */
let root: string;
let userData: string;
let resources: string;

/**
 * The defaults describe a mount that works: 0 from MountInit is no failure, because only values
 * above 0 are, and 'Z:' is a drive name. Each call creates new mocks, so call counts start at
 * zero.
 */
function fakeLibrary(): MountLibrary & { [K in keyof MountLibrary]: ReturnType<typeof vi.fn> } {
  return {
    MountInit: vi.fn(() => 0),
    UnMountBucket: vi.fn(() => true),
    MountBucketEX: vi.fn(() => 'Z:'),
    UnMountAll: vi.fn(),
  } as never;
}

/**
 * Installs a host whose defaults let a mount succeed, so a test changes just the one thing it is
 * about. Calling it again replaces the installed host and starts with empty records and default
 * settings.
 */
function fakeHost() {
  const emitted: RootEmitRecord[] = [];
  const settings: Record<string, unknown> = {
    mountS3: true,
    mountCachePath: '',
    diskCode: '',
    showHiddenFile: 1,
  };
  // These values do not follow the fake timers: advancing timers by 2000 ms leaves now where it
  // was. lockTime is in seconds while now and lastAction are in milliseconds, so 60 is reached
  // after 60_000.
  const clock = {
    now: 10_000_000,
    lastAction: 10_000_000,
    lockTime: 0,
    connected: true,
    version: '2.3.2024010101',
  };
  const lib = fakeLibrary();
  // The two pools add up to 100 + 50 = 150 total and 40 + 10 = 50 free, which is the '150\n50'
  // expected in usage.txt. getDiskInfo fails by default, so those numbers can only come from the
  // pools.
  const api = {
    settings: vi.fn((_r?: unknown) => ok()),
    setMinioService: vi.fn((_r?: unknown) => ok()),
    getMinioKey: vi.fn((_r?: unknown) => ok({ secretKey: 'S3CRET-KEY' })),
    getAllServices: vi.fn((_r?: unknown) => ok({ list: [{ command: 'minio', status: 'running' }] })),
    getPoolInfo: vi.fn((_r?: unknown): Promise<unknown> =>
      ok({
        pool_list: [
          { total_size: 100, free_size: 40 },
          { total_size: 50, free_size: 10 },
        ],
      }),
    ),
    getDiskInfo: vi.fn((_r?: unknown): Promise<unknown> => failed()),
  };
  const host = {
    user: vi.fn(() => ({ username: 'alice', nasId: 'VD1', keyName: 'alice_VD1' })),
    // Hands out the live object, not a copy, so a test can change a setting after the host is
    // installed, and can read back what the drive stored through setPersonalSetting.
    personalSetting: () => settings,
    setPersonalSetting: (key: string, value: unknown) => {
      settings[key] = value;
    },
    // The clock values are read on each call, which lets a test change the time, the lock or the
    // connection in the middle of a run.
    lockTime: () => clock.lockTime,
    lastActionTime: () => clock.lastAction,
    now: () => clock.now,
    connected: () => clock.connected,
    webClientVersion: () => clock.version,
    api,
    startTunnel: vi.fn((_request: unknown) => ({
      ok: true,
      port: 13600,
      result: { code: '200', data: { host: '127.0.0.1:13600', id: 's1', port: 13600 } },
    })),
    loadLibrary: vi.fn((_file: string) => lib as MountLibrary),
    listProcesses: vi.fn(() => 'System   4\nLauncher-X64.exe   1234 Services\n'),
    killProgram: vi.fn(async (_name: string) => {}),
    programRunning: vi.fn(async (_name: string): Promise<boolean | undefined> => true),
    runProgram: vi.fn(async (_file: string, _args: string[]) => {}),
    openPath: vi.fn(async (_file: string) => ''),
    emit: (record: RootEmitRecord) => void emitted.push(record),
    userDataDir: () => userData,
    resourcesDir: () => resources,
  };
  setDriveHost(host as unknown as DriveHost);
  // Filters the records anew on each call, so a test can look at the statuses at several points of
  // one run.
  const statuses = () => emitted.filter((r) => r.EmitEvent === 'mountStatusUpdate').map((r) => r.EmitMsg);
  // The cover's history: a text shows it and false hides it, so a finished attempt leaves a pair
  // such as a text followed by false.
  const covers = () => emitted.filter((r) => r.EmitEvent === 'loading').map((r) => r.EmitMsg);
  return { host, api, lib, settings, clock, statuses, covers };
}

type F = ReturnType<typeof fakeHost>;

/** Runs a mount to its end (the 200 ms pause before the files are written is a fake timer). */
async function mountNow(): Promise<void> {
  // The promise is kept rather than awaited at once, because under fake timers the pause ends only
  // when the next line advances time. An await here would hang. Each use therefore moves fake time
  // by 200 ms, which the timelines further down count in.
  const done = mount();
  await vi.advanceTimersByTimeAsync(200);
  await done;
}

// Fake timers go in first, so timers started during the test are fake ones. The platform is pinned
// to Windows because the drive does nothing on macOS, and the tests would otherwise depend on the
// machine running them.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetSettings();
  resetDrive();
  setPlatform('win32');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-'));
  // userData sits one level below root because the rclone folder is expected beside it, at
  // root/rclone. Removing root then removes that folder as well.
  userData = path.join(root, 'Veldra');
  resources = path.join(root, 'resources');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
  // The source of the mount tool. Mounting copies it to userData under another name, and the
  // content 'tool-bytes' lets a test recognise the copy.
  fs.writeFileSync(path.join(resources, 'bin', 'rclone1.exe'), 'tool-bytes');
});

// Stops the listener and drops pending fake timers, so a watchdog or a connection event cannot
// reach into the next test. The temporary folder goes last, after nothing is left that would write
// to it.
afterEach(() => {
  stopListeningForConnection();
  vi.clearAllTimers();
  vi.useRealTimers();
  setPlatform(undefined);
  setDriveHost();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('mount', () => {
  it('mounts: tunnel, configuration, usage, library call, one status', async () => {
    const f = fakeHost();
    const logs = captureLog();
    await mountNow();
    logs.stop();

    // 13600 is the local port the drive asks for when it remembers none. The port it then uses is
    // the one in the tunnel's answer, which the test with 14001 tells apart.
    expect(f.host.startTunnel).toHaveBeenCalledWith({
      local_port: 13600,
      remote_port: 9001,
      type: 1,
      nas_id: 'VD1',
      request_purpose: 8,
    });
    expect(f.api.setMinioService).toHaveBeenCalledWith({ set_minio: 'true', account: 'alice', do: 'enable' });
    expect(f.api.getMinioKey).toHaveBeenCalledWith({ get_s3_key: 'true', account: 'alice' });
    expect(f.statuses()).toEqual([
      { ffiError: '', winFspInstalled: true, hasMounted: true, mountDiskName: 'Z:', message: '' },
    ]);
    expect(f.covers()).toEqual(['正在挂载......', false]);

    const rclone = path.join(root, 'rclone');
    expect(fs.readFileSync(path.join(rclone, 'rclone.conf'), 'utf8')).toBe(
      '[veldra]\ntype = s3\nprovider = Minio\nenv_auth = false\naccess_key_id = alice\n' +
        'secret_access_key = S3CRET-KEY\nregion = cn-east-1\nendpoint = http://127.0.0.1:13600',
    );
    expect(fs.readFileSync(path.join(rclone, 'usage.txt'), 'utf8')).toBe('150\n50');
    // The file holds the secret key, so group and others must have no access bits: 0o600 & 0o077
    // is 0, while 0o644 & 0o077 would leave 0o044.
    expect(fs.statSync(path.join(rclone, 'rclone.conf')).mode & 0o077).toBe(0);

    const cache = path.join(userData, 'rcloneTmp');
    // The chosen folder is also stored in the personal settings, which is how a later run finds
    // the same cache again.
    expect(f.settings.mountCachePath).toBe(cache);
    expect(fs.statSync(cache).isDirectory()).toBe(true);
    const copy = path.join(userData, 'veldraMount.exe');
    expect(fs.readFileSync(copy, 'utf8')).toBe('tool-bytes');
    expect(f.host.loadLibrary).toHaveBeenCalledWith(path.join(resources, 'sdk', 'mount', 'mounts3.dll'));
    expect(f.lib.MountInit).toHaveBeenCalledWith(copy);
    // The arguments are positional, in the order of MountBucketEX in library.ts. The port travels
    // as a string, and the setting showHiddenFile: 1 arrives as the boolean true.
    expect(f.lib.MountBucketEX).toHaveBeenCalledWith(
      '',
      'alice',
      'S3CRET-KEY',
      '13600',
      cache,
      'veldra',
      '',
      'Veldra-个人',
      true,
      '10G',
    );
    expect(f.host.killProgram).toHaveBeenCalledWith('veldraMount.exe');
    // The key is passed to the library and written to the configuration, but no log line captured
    // during the mount may contain it.
    expect(logs.lines.join('\n')).not.toContain('S3CRET-KEY');
    // The flag has to drop at the end of an attempt, because a call made while it is set does
    // nothing.
    expect(driveState().mounting).toBe(false);
  });

  // Runs the real rclone program, which must be on the PATH, and lets its own parser read the
  // file. A plain text comparison would not notice a file that rclone understands differently. The
  // dump gives each value as a string, hence 'false' for env_auth.
  it('writes a configuration the mount tool reads', async () => {
    fakeHost();
    await mountNow();
    const dump = execFileSync(
      'rclone',
      ['config', 'dump', '--config', path.join(root, 'rclone', 'rclone.conf')],
      {
        encoding: 'utf8',
        env: { ...process.env, RCLONE_CONFIG_PASS: '' },
      },
    );
    expect(JSON.parse(dump)).toEqual({
      veldra: {
        type: 's3',
        provider: 'Minio',
        env_auth: 'false',
        access_key_id: 'alice',
        secret_access_key: 'S3CRET-KEY',
        region: 'cn-east-1',
        endpoint: 'http://127.0.0.1:13600',
      },
    });
  });

  // The process list has no launcher entry, which is what counts as WinFsp not running. The check
  // has to come before the tunnel, so that a computer without the driver opens no connection for
  // nothing.
  it('without a running WinFsp reports it once and opens no tunnel', async () => {
    const f = fakeHost();
    f.host.listProcesses.mockReturnValue('System   4\nexplorer.exe  99\n');
    await mountNow();
    expect(f.statuses()).toEqual([
      { ffiError: '', winFspInstalled: false, hasMounted: false, mountDiskName: '', message: 'winfsp未安装' },
    ]);
    expect(f.host.startTunnel).not.toHaveBeenCalled();
  });

  // Each row names a failure, applies it to a working host and gives the text the page must
  // receive. Several causes share a text: a refused tunnel and a throwing one look alike to the
  // user, as do a disabled service and a missing key.
  it.each<[string, (f: F) => void, string]>([
    [
      'tunnel refused',
      (f) => f.host.startTunnel.mockReturnValue({ ok: false, result: { code: 500 } } as never),
      '连接通道无法建立（防火墙限制等）',
    ],
    [
      'tunnel call throws',
      (f) =>
        f.host.startTunnel.mockImplementation(() => {
          // The exception must be caught inside mount(). mountNow() awaits that promise, so a
          // rejection would fail the test before any status is compared.
          throw new Error('bad answer');
        }),
      '连接通道无法建立（防火墙限制等）',
    ],
    [
      'service not enabled',
      (f) => f.api.setMinioService.mockImplementation(failed as never),
      '相关服务启动异常。',
    ],
    ['no key', (f) => f.api.getMinioKey.mockImplementation(failed as never), '相关服务启动异常。'],
    ['MountInit above 0', (f) => f.lib.MountInit.mockReturnValue(3), 'dll加载失败（电脑权限等）。'],
    [
      'MountBucketEX "0"',
      (f) => f.lib.MountBucketEX.mockReturnValue('0'),
      '程序执行失败（盘符不可用、杀毒软件屏蔽等）。',
    ],
    [
      'MountBucketEX empty',
      (f) => f.lib.MountBucketEX.mockReturnValue(''),
      '程序执行失败（盘符不可用、杀毒软件屏蔽等）。',
    ],
  ])('%s: one status with its text, and the next attempt may run', async (_name, arrange, message) => {
    // The second mountNow() shows that the failure released the attempt. If the mounting flag
    // stayed set, the second call would return without a status and the count would stay at 1.
    const f = fakeHost();
    arrange(f);
    await mountNow();
    expect(f.statuses()).toEqual([
      expect.objectContaining({ hasMounted: false, mountDiskName: '', message }),
    ]);
    expect(f.covers().at(-1)).toBe(false);
    expect(driveState().mounting).toBe(false);
    await mountNow();
    expect(f.statuses()).toHaveLength(2);
  });

  // A plain file stands at the configured path, so no directory can be made there. The attempt
  // must stop before the library receives a cache path it cannot use.
  it('a cache folder that cannot be created ends the attempt', async () => {
    const f = fakeHost();
    const blocker = path.join(root, 'file');
    fs.writeFileSync(blocker, 'x');
    f.settings.mountCachePath = blocker;
    await mountNow();
    expect(f.statuses()).toEqual([expect.objectContaining({ message: '无法访问缓存文件夹' })]);
    expect(f.lib.MountBucketEX).not.toHaveBeenCalled();
  });

  // The message carries 126 as a separate word, which isModuleNotFound() looks for; a number such
  // as 1260 would not match. The result goes both to the shared state and to the status, in
  // ffiError rather than in message.
  it('a library that cannot load module 126 is reported as ffiError', async () => {
    const f = fakeHost();
    f.host.loadLibrary.mockImplementation(() => {
      throw new Error('Failed to load shared library: Win32 error 126');
    });
    await mountNow();
    expect(state.Win32_Error_126).toBe(true);
    expect(f.statuses()).toEqual([
      expect.objectContaining({ ffiError: 'Win32_Error_126', hasMounted: false }),
    ]);
  });

  // The tunnel answers with 14001 although 13600 was asked for. The configuration must point at
  // the answered port, and the next mount asks for 14001 first. Unmounting keeps the library
  // bound, so loadLibrary and MountInit run once across both mounts.
  it('binds the library once and asks for the same local port again', async () => {
    const f = fakeHost();
    f.host.startTunnel.mockReturnValue({ ok: true, port: 14001, result: { code: '200' } } as never);
    await mountNow();
    await unMount(false);
    await mountNow();
    expect(f.host.startTunnel.mock.calls.map((c) => (c[0] as { local_port: number }).local_port)).toEqual([
      13600, 14001,
    ]);
    expect(f.host.loadLibrary).toHaveBeenCalledTimes(1);
    expect(f.lib.MountInit).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(path.join(root, 'rclone', 'rclone.conf'), 'utf8')).toContain(
      'endpoint = http://127.0.0.1:14001',
    );
  });

  // Both calls start before any time passes, so the second meets the first while it is still
  // running. It must resolve quietly, since Promise.all would reject otherwise.
  it('a second call while an attempt runs does nothing', async () => {
    const f = fakeHost();
    const first = mount();
    const second = mount();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(f.host.startTunnel).toHaveBeenCalledTimes(1);
    expect(f.statuses()).toHaveLength(1);
  });

  // The web client version decides two separate things. The oldest version here gets its key
  // through two settings calls, the others through getMinioKey. The mount path is the user name up
  // to 2.3.2023101301 and empty from 2.3.2023101302, so these two neighbours pin the boundary.
  it.each([
    ['2.3.2022080801', 'settings', 'alice'],
    ['2.3.2023101301', 'new', 'alice'],
    ['2.3.2023101302', 'new', ''],
  ])('web client %s: %s key calls, mount path "%s"', async (version, calls, mountPath) => {
    const f = fakeHost();
    f.clock.version = version;
    f.api.settings.mockImplementation(() => ok('PLAIN-KEY'));
    await mountNow();
    const useSettings = calls === 'settings';
    expect(f.api.settings).toHaveBeenCalledTimes(useSettings ? 2 : 0);
    expect(f.api.getMinioKey).toHaveBeenCalledTimes(useSettings ? 0 : 1);
    // Index 2 is the secret key and index 6 the mount path in MountBucketEX's parameter list.
    const args = f.lib.MountBucketEX.mock.calls[0]!;
    expect(args[6]).toBe(mountPath);
    expect(args[2]).toBe(useSettings ? 'PLAIN-KEY' : 'S3CRET-KEY');
  });

  // With hash set, the secret is not used as it came: the key is the MD5 of prefix, secret and
  // suffix as upper-case hex. The expected value is computed from the current settings, so
  // changing the two words does not break the test.
  it('a hashed key is the upper-case digest of the secret between the two words', async () => {
    const f = fakeHost();
    f.api.getMinioKey.mockImplementation(() => ok({ hash: true, secretKey: 'abc' }));
    await mountNow();
    const { keyPrefix, keySuffix } = driveSettings();
    const expected = crypto
      .createHash('md5')
      .update(`${keyPrefix}abc${keySuffix}`)
      .digest('hex')
      .toUpperCase();
    expect(f.lib.MountBucketEX.mock.calls[0]![2]).toBe(expected);
  });

  // When the pool call fails, the disk and SSD parts are summed: 1000 + 24 = 1024 total and 300 +
  // 4 = 304 free. The free figure is taken from real_free_size here, while pools use free_size.
  // The failed pool call does not stop the mount.
  it('without pools the disk usage (with the SSD part on newer devices) is written', async () => {
    const f = fakeHost();
    f.api.getPoolInfo.mockImplementation(() => Promise.resolve({ code: 'N300477', success: false }));
    f.api.getDiskInfo.mockImplementation(() =>
      ok({
        usage: { total_size: 1000, real_free_size: 300 },
        ssd_usage: { total_size: 24, real_free_size: 4 },
      }),
    );
    await mountNow();
    expect(fs.readFileSync(path.join(root, 'rclone', 'usage.txt'), 'utf8')).toBe('1024\n304');
    expect(f.statuses()[0]).toMatchObject({ hasMounted: true });
  });

  // The calls must still settle on macOS, and unMountSync() still answers true, so callers need no
  // platform check of their own.
  it('does nothing on macOS', async () => {
    setPlatform('darwin');
    const f = fakeHost();
    await mountNow();
    await unMount(true);
    expect(await unMountSync()).toBe(true);
    expect(f.statuses()).toEqual([]);
    expect(f.host.killProgram).not.toHaveBeenCalled();
    expect(f.host.runProgram).not.toHaveBeenCalled();
  });
});

describe('mountS3IfNeeded', () => {
  // Turning the setting off lasts beyond this call: with mountS3 false, a later mountS3IfNeeded()
  // stops before it asks the device about its services.
  it('a stopped object-storage service turns the setting off and does not mount', async () => {
    const f = fakeHost();
    f.api.getAllServices.mockImplementation(() => ok({ list: [{ command: 'minio', status: 'stop' }] }));
    await mountS3IfNeeded();
    expect(f.settings.mountS3).toBe(false);
    expect(f.host.startTunnel).not.toHaveBeenCalled();
  });

  // The call itself returns while the wait goes on in timers, so awaiting it here does not hang.
  // Once both conditions hold, 400 ms must cover noticing the change and the 200 ms pause of the
  // mount.
  it('waits for the connection and the web client version', async () => {
    const f = fakeHost();
    f.clock.connected = false;
    f.clock.version = '';
    await mountS3IfNeeded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.api.getAllServices).not.toHaveBeenCalled();
    f.clock.connected = true;
    f.clock.version = '2.3.2024010101';
    await vi.advanceTimersByTimeAsync(400);
    expect(f.api.getAllServices).toHaveBeenCalledTimes(1);
    expect(f.statuses()).toEqual([expect.objectContaining({ hasMounted: true })]);
  });

  // In the locked row the idle time equals the limit exactly, 60 s against 60_000 ms, and that
  // already counts as locked. The extra second of fake time shows that no wait was left behind
  // that would mount later.
  it.each([
    ['no user', (f: F) => f.host.user.mockReturnValue({ username: '', nasId: '', keyName: '' })],
    ['setting off', (f: F) => (f.settings.mountS3 = false)],
    ['locked', (f: F) => ((f.clock.lockTime = 60), (f.clock.now += 60_000))],
  ])('%s: nothing happens', async (_name, arrange) => {
    const f = fakeHost();
    arrange(f);
    await mountS3IfNeeded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.api.getAllServices).not.toHaveBeenCalled();
    expect(f.host.startTunnel).not.toHaveBeenCalled();
  });
});

describe('after a mount', () => {
  // The idle time reaches 300 s when now moves by 300_000 ms, and the watchdog notices on its next
  // pass, 2000 ms later. Setting lastAction to now ends the lock; one more pass of 2000 ms plus
  // the 200 ms pause gives the 2200.
  it('the watchdog unmounts on auto lock and mounts again after the next action', async () => {
    const f = fakeHost();
    f.clock.lockTime = 300;
    await mountNow();
    f.clock.now += 300_000;
    await vi.advanceTimersByTimeAsync(2000);
    expect(driveState().hasMounted).toBe(false);
    expect(f.lib.UnMountAll).toHaveBeenCalledTimes(1);
    f.clock.lastAction = f.clock.now;
    await vi.advanceTimersByTimeAsync(2200);
    expect(driveState().hasMounted).toBe(true);
    // mounted, unmounted (the page hears of it), mounted again
    expect(f.statuses().map((s) => (s as { hasMounted: boolean }).hasMounted)).toEqual([true, false, true]);
  });

  // Moving now by 26 s makes the file too old, so the next pass reads the pools again. The second
  // pass finds it fresh, because the fake timers advance but now does not.
  it('the watchdog refreshes the usage file when it is older than 25 s', async () => {
    const f = fakeHost();
    await mountNow();
    expect(f.api.getPoolInfo).toHaveBeenCalledTimes(1);
    f.clock.now += 26_000;
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.api.getPoolInfo).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.api.getPoolInfo).toHaveBeenCalledTimes(2);
  });

  // Signing out ends the drive for good: five more passes' worth of time brings no second
  // UnMountAll.
  it('the watchdog unmounts when the user signed out', async () => {
    const f = fakeHost();
    await mountNow();
    f.host.user.mockReturnValue({ username: '', nasId: '', keyName: '' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(driveState().hasMounted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.lib.UnMountAll).toHaveBeenCalledTimes(1);
  });

  // Advancing by 0 ms lets the promises started by the event handler finish without reaching a
  // watchdog pass. The repeated true event finds the drive mounted and must start nothing, so the
  // tunnel count is 2: the first mount and one return.
  it('a connection loss unmounts; its return mounts again once', async () => {
    const f = fakeHost();
    listenForConnection();
    await mountNow();
    f.settings.mountS3 = false; // keeps the watchdog out of this test
    processEvents.emit('ProxyConnected', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(driveState().hasMounted).toBe(false);
    processEvents.emit('ProxyConnected', true);
    await vi.advanceTimersByTimeAsync(200);
    processEvents.emit('ProxyConnected', true);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.host.startTunnel).toHaveBeenCalledTimes(2);
    expect(driveState().hasMounted).toBe(true);
  });

  // Besides UnMountAll, the tool's own copy is run with a quit command. The last argument is the
  // time limit, matched loosely because its value comes from the settings.
  it('quit unmounts and asks the tool to end', async () => {
    const f = fakeHost();
    await mountNow();
    expect(await unMountSync()).toBe(true);
    expect(f.lib.UnMountAll).toHaveBeenCalledTimes(1);
    expect(f.host.runProgram).toHaveBeenCalledWith(
      path.join(userData, 'veldraMount.exe'),
      ['rc', 'core/quit'],
      expect.any(Number),
    );
  });
});

describe('a mount tool that ends by itself', () => {
  const MOUNT_FAILED = '程序执行失败（盘符不可用、杀毒软件屏蔽等）。';
  const mounted = (s: unknown) => (s as { hasMounted: boolean }).hasMounted;

  // Only one check reports the tool gone; the later ones fall back to the default true. The loss
  // shows on the pass at 2000 ms, and the remount needs just the 200 ms pause, so no retry delay
  // applies to a first loss.
  it('the next pass shows the drive lost, the library lets go of it, and it is mounted again at once', async () => {
    const f = fakeHost();
    await mountNow();
    f.host.programRunning.mockResolvedValueOnce(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.statuses()[1]).toEqual({
      ffiError: '',
      winFspInstalled: true,
      hasMounted: false,
      mountDiskName: '',
      message: MOUNT_FAILED,
    });
    expect(f.lib.UnMountAll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.statuses().map(mounted)).toEqual([true, false, true]);
    expect(f.statuses()[2]).toMatchObject({ mountDiskName: 'Z:', message: '' });
    expect(f.lib.MountBucketEX).toHaveBeenCalledTimes(2);
    expect(f.host.programRunning).toHaveBeenCalledWith('veldraMount.exe');
    // one watchdog chain goes on: one check a pass
    const checks = f.host.programRunning.mock.calls.length;
    // A pass comes every 2000 ms, so 10_000 ms holds 5 checks. A second chain left over from the
    // remount would double that to 10.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.host.programRunning.mock.calls.length - checks).toBe(5);
  });

  // The first try follows the loss at once, and the delays start after it fails. The eight delays
  // sum to 1830 s, and their 200 ms pauses add 1.6 s, so 1850 s holds nine tries and no tenth.
  it('a tool that dies at every start is tried after 10 s, then twice as long each time up to 10 min, and every try is shown', async () => {
    const f = fakeHost();
    await mountNow();
    const tries: number[] = [];
    f.lib.MountBucketEX.mockImplementation(() => {
      tries.push(Date.now());
      return '0';
    });
    f.host.programRunning.mockResolvedValue(false);
    await vi.advanceTimersByTimeAsync(2000 + 200 + 1_850_000);
    // The gap between two library calls contains the mount's own 200 ms pause, so it is subtracted
    // to leave the pure delay. After slice(1) the index i points at the previous try.
    const waits = tries.slice(1).map((t, i) => t - tries[i]! - 200);
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 600, 600].map((s) => s * 1000));
    // the loss, then each failed try with the tool's failure text
    expect(f.statuses().slice(1)).toEqual(
      Array(tries.length + 1).fill(expect.objectContaining({ hasMounted: false, message: MOUNT_FAILED })),
    );
    // The cover appears once for the first, successful mount and once for each try after the loss,
    // which makes one more than the tries.
    expect(f.covers().filter((c) => c === '正在挂载......')).toHaveLength(tries.length + 1);
  });

  // Times from the start: the first mount at 200 is found dead at 2200 and retried at 2400. That
  // one is found dead at 4400 after too short a life, so 10 s and the pause lead to 14_600. It
  // lives 70 s, is lost at 84_600, and is back at 84_800.
  it('a drive that dies again soon after it came back waits longer; one that stayed up a minute is tried at once', async () => {
    const f = fakeHost();
    // Overrides just the time and leaves the other fakes in place. How long a drive stayed up is
    // judged by the host's now, so here it has to move together with the timers.
    setDriveHost({ now: () => Date.now() });
    const start = Date.now();
    // how long each mount's tool lives
    const lives = [1000, 1000, 70_000, Infinity];
    let diesAt = Infinity;
    const tries: number[] = [];
    f.lib.MountBucketEX.mockImplementation(() => {
      tries.push(Date.now() - start);
      diesAt = Date.now() + lives[tries.length - 1]!;
      return 'Z:';
    });
    // The comparison is strict: on the pass at exactly 84_600 the third tool already counts as
    // gone.
    f.host.programRunning.mockImplementation(async () => Date.now() < diesAt);
    await mountNow();
    await vi.advanceTimersByTimeAsync(100_000);
    // lost at 4.4 s: 10 s later; lost at 84.6 s after 70 s up: at once
    expect(tries).toEqual([200, 2400, 14_600, 84_800]);
    expect(driveState().hasMounted).toBe(true);
  });

  // Each row gives a way to block retries and, where the block can lift, a way to lift it. Rows
  // without the latter end after the quiet hour.
  it.each<[string, (f: F) => void, ((f: F) => void) | undefined]>([
    ['the connection is lost', (f) => (f.clock.connected = false), (f) => (f.clock.connected = true)],
    [
      'the drive is locked',
      (f) => ((f.clock.lockTime = 60), (f.clock.now += 60_000)),
      (f) => (f.clock.lastAction = f.clock.now),
    ],
    ['the user turned the drive off', (f) => (f.settings.mountS3 = false), undefined],
    [
      'the user signed out',
      (f) => f.host.user.mockReturnValue({ username: '', nasId: '', keyName: '' }),
      undefined,
    ],
  ])('no try while %s', async (_name, stop, resume) => {
    const f = fakeHost();
    await mountNow();
    f.lib.MountBucketEX.mockReturnValue('0');
    f.host.programRunning.mockResolvedValue(false);
    await vi.advanceTimersByTimeAsync(2200);
    // Two calls so far: the original mount and the immediate try after the loss, which failed.
    // From here a retry would be due within seconds, so an unchanged count after an hour means the
    // block held.
    expect(f.lib.MountBucketEX).toHaveBeenCalledTimes(2);
    stop(f);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(f.lib.MountBucketEX).toHaveBeenCalledTimes(2);
    if (!resume) return;
    resume(f);
    f.lib.MountBucketEX.mockReturnValue('Z:');
    await vi.advanceTimersByTimeAsync(2200);
    expect(f.lib.MountBucketEX).toHaveBeenCalledTimes(3);
    expect(driveState().hasMounted).toBe(true);
  });

  // The three passes in 6000 ms see undefined, a rejected promise and then true. Only a definite
  // false counts as a loss; treating an unknown answer as one would take a working drive away from
  // the user.
  it('a task list that gives no answer is no loss', async () => {
    const f = fakeHost();
    await mountNow();
    f.host.programRunning.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no tasklist'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.statuses().map(mounted)).toEqual([true]);
    expect(f.lib.UnMountAll).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  const ctx = { sender: undefined, frameUrl: 'http://127.0.0.1/', caller: 'device' } as const;
  // Returns the handler's answer directly. The tests compare it without awaiting, so these
  // handlers must answer synchronously and leave the longer work running behind them.
  const call = (name: string) => findAction(name)!.handler(undefined, ctx);

  // The registry outlives a single test, so it is emptied before the actions are registered again.
  beforeEach(() => {
    clearRegistry();
    registerDriveActions();
  });

  // Just the WinFsp flag is looked up anew; the mounted state and drive name come from memory,
  // which is why true and 'Z:' stand beside a false flag. Asking must not emit a status event
  // either.
  it('checkMountStatus answers the status with a fresh WinFsp check', async () => {
    const f = fakeHost();
    await mountNow();
    f.host.listProcesses.mockReturnValue('');
    expect(call('checkMountStatus')).toEqual({
      code: 200,
      data: { ffiError: '', winFspInstalled: false, hasMounted: true, mountDiskName: 'Z:', message: '' },
    });
    expect(f.statuses()).toHaveLength(1);
  });

  // The first two cover entries belong to the mount and are sliced off. Checking at 999 ms and
  // again 1 ms later pins the delay to exactly one second.
  it('unMountS3 unmounts under the cover, tells the page, and hides the cover a second later', async () => {
    const f = fakeHost();
    await mountNow();
    expect(call('unMountS3')).toEqual({ code: 200 });
    await vi.advanceTimersByTimeAsync(999);
    expect(f.covers().slice(2)).toEqual(['正在取消挂载......']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.covers().slice(2)).toEqual(['正在取消挂载......', false]);
    expect(f.lib.UnMountAll).toHaveBeenCalledTimes(1);
    expect(f.statuses().at(-1)).toMatchObject({ hasMounted: false, mountDiskName: '' });
  });

  // The drive is already released when the action answers; the new mount then takes 100 ms of
  // delay and the 200 ms pause. The library mock builds the name from its letter argument, so 'M:'
  // shows that the changed setting was read again.
  it('reMountS3 mounts again 100 ms later with the new drive letter', async () => {
    const f = fakeHost();
    await mountNow();
    f.settings.diskCode = 'M';
    f.lib.MountBucketEX.mockImplementation((letter: string) => `${letter}:`);
    expect(call('reMountS3')).toEqual({ code: 200 });
    expect(driveState().hasMounted).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(f.statuses().at(-1)).toMatchObject({ hasMounted: true, mountDiskName: 'M:' });
    expect(f.covers()).toContain('正在重新挂载......');
  });

  it('mountS3 answers at once; installWinFSP opens the driver package under the cover', async () => {
    const f = fakeHost();
    expect(call('mountS3')).toEqual({ code: 200 });
    expect(call('installWinFSP')).toEqual({ code: 200 });
    await vi.advanceTimersByTimeAsync(200);
    expect(f.host.openPath).toHaveBeenCalledWith(path.join(resources, 'bin', 'winfsp-1.12.22339.msi'));
    expect(f.covers()).toContain('正在安装Winfsp');
    expect(f.statuses()).toEqual([expect.objectContaining({ hasMounted: true })]);
  });
});

describe('the configuration file and the values written into it', () => {
  // A function rather than a constant, because root has no value until beforeEach has run.
  const rcloneConf = () => path.join(root, 'rclone', 'rclone.conf');
  // The client's whole section for a given key, without a line feed at the end. The expected files
  // add the separators themselves, so a missing or extra blank line shows up.
  const ours = (key: string) =>
    '[veldra]\ntype = s3\nprovider = Minio\nenv_auth = false\naccess_key_id = alice\n' +
    `secret_access_key = ${key}\nregion = cn-east-1\nendpoint = http://127.0.0.1:13600`;
  // The two foreign remotes differ in their line ends, LF here and CRLF in the next one, to show
  // that text outside the client's section is kept byte for byte.
  const home = '[home]\ntype = sftp\nhost = example.invalid\nuser = me\n';
  const work = '[work]\r\ntype = local\r\n';

  // An existing section is replaced where it stands, a new one is added after a blank line, and
  // duplicates collapse into one at the first place. A comment directly below the section is
  // treated as the user's and stays with the remote that follows it.
  it.each([
    ['no file yet', undefined, ours('S3CRET-KEY')],
    ['another remote only', home, `${home}\n${ours('S3CRET-KEY')}`],
    [
      'ours between two others',
      `${home}\n[veldra]\ntype = s3\nsecret_access_key = OLD\n\n${work}`,
      `${home}\n${ours('S3CRET-KEY')}\n\n${work}`,
    ],
    ['ours first, twice', `[veldra]\nold = 1\n[veldra]\nold = 2\n${work}`, `${ours('S3CRET-KEY')}\n${work}`],
    [
      'a comment of the user right after ours',
      `${home}\n[veldra]\ntype = s3\nsecret_access_key = OLD\n# my work remote:\n${work}`,
      `${home}\n${ours('S3CRET-KEY')}\n# my work remote:\n${work}`,
    ],
  ])('keeps the user own remotes: %s', async (_case, before, after) => {
    fakeHost();
    fs.mkdirSync(path.dirname(rcloneConf()), { recursive: true });
    if (before !== undefined) fs.writeFileSync(rcloneConf(), before);
    await mountNow();
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(after);
    // Holds for a file that existed before as well: its old access bits must be narrowed once the
    // key is written into it.
    expect(fs.statSync(rcloneConf()).mode & 0o077).toBe(0);
  });

  // Each starting file goes through mount and leave, and must come out unchanged. The one without
  // a final line feed is the hard case, since the separator added for the section has to be
  // removed again too.
  it.each([
    ['no file before', undefined],
    ['a remote of the user', home],
    ['a file without a line feed at its end', '[home]\ntype = local'],
    ['a file of the other line ends', work],
    ['comments and blank lines at the end', `${home}# the end\n\n`],
    ['an empty file', ''],
  ])(
    "unmount, sign-out and quit take the client's section out and leave the user's bytes: %s",
    async (_case, before) => {
      // The three ways of leaving share the same promise about the file. Each round restores the
      // starting file and installs a new host, and resetDrive() at the end lets the next round
      // mount from a clean state.
      for (const leave of [() => unMount(true), () => unMount(false), () => unMountSync()]) {
        fakeHost();
        fs.mkdirSync(path.dirname(rcloneConf()), { recursive: true });
        fs.rmSync(rcloneConf(), { force: true });
        if (before !== undefined) fs.writeFileSync(rcloneConf(), before);
        await mountNow();
        // Makes sure the section really was written. Without this, a mount that failed early would
        // leave the file untouched and pass the comparison below.
        expect(fs.readFileSync(rcloneConf(), 'utf8')).toContain('secret_access_key = S3CRET-KEY');
        await leave();
        // A file that would be left with nothing in it is deleted, so one that was empty before
        // the mount is gone afterwards rather than restored.
        if (before === undefined || before === '') expect(fs.existsSync(rcloneConf())).toBe(false);
        else expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(before);
        resetDrive();
      }
    },
  );

  // The section reaches to its last key: the comment and blank line before 'region = x' belong to
  // it and go, while '; my note' after that key stays. No mount comes first, so unmounting also
  // cleans up a section left by an earlier run.
  it('a section the user put between keys and comments of the client is taken out whole, the rest stays', async () => {
    fakeHost();
    fs.mkdirSync(path.dirname(rcloneConf()), { recursive: true });
    const before = `${home}[veldra]\n# written by the client\ntype = s3\n\nregion = x\n; my note\n${work}`;
    fs.writeFileSync(rcloneConf(), before);
    await unMount(false);
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(`${home}; my note\n${work}`);
  });

  // The configuration is line based, so a line feed inside a value would start a new key or even a
  // section of its own, as in the first row. Other control characters and a missing key are
  // refused in the same way.
  it.each([
    ['line feed in the key', 'alice', 'KEY\n[evil]\nendpoint = http://example.invalid'],
    ['carriage return in the key', 'alice', 'KEY\rX'],
    ['NUL in the key', 'alice', 'KEY\u0000'],
    ['escape in the user name', 'ali\u001bce', 'KEY'],
    ['line feed in the user name', 'alice\nendpoint = http://example.invalid', 'KEY'],
    ['no key at all', 'alice', ''],
  ])('refuses before writing anything: %s', async (_case, username, key) => {
    const f = fakeHost();
    f.host.user.mockReturnValue({ username, nasId: 'VD1', keyName: 'alice_VD1' });
    f.api.getMinioKey.mockImplementation(() => ok({ secretKey: key }));
    fs.mkdirSync(path.dirname(rcloneConf()), { recursive: true });
    fs.writeFileSync(rcloneConf(), home);
    await mountNow();
    // The user's file must be unchanged, not merely free of the bad value, so the check has to
    // happen before the file is opened for writing.
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(home);
    expect(f.lib.MountBucketEX).not.toHaveBeenCalled();
    expect(f.statuses()).toEqual([
      expect.objectContaining({ hasMounted: false, message: '相关服务启动异常。' }),
    ]);
  });
});

describe('ports, cache folder, waits and the driver check', () => {
  // The first answer makes the drive remember 13611, and the second attempt asks for it and fails.
  // The failure must clear the remembered port, or each later attempt would keep asking for the
  // one that did not work.
  it('after a failed drive tunnel the next mount asks 13600 again', async () => {
    const f = fakeHost();
    const answer = (ok: boolean, port: number) =>
      ({
        ok,
        port,
        result: { code: ok ? '200' : '500', data: { host: `127.0.0.1:${port}`, id: 's', port } },
      }) as never;
    f.host.startTunnel
      .mockReturnValueOnce(answer(true, 13611))
      .mockReturnValueOnce(answer(false, 0))
      .mockReturnValueOnce(answer(true, 13600));
    await mountNow();
    await unMount(false);
    await mountNow();
    expect(f.statuses().at(-1)).toMatchObject({ message: '连接通道无法建立（防火墙限制等）' });
    await mountNow();
    const asked = f.host.startTunnel.mock.calls.map(([r]) => (r as { local_port: number }).local_port);
    expect(asked).toEqual([13600, 13611, 13600]);
  });

  it('the cache folder chosen at the first mount is the same on the next run', async () => {
    const f = fakeHost();
    await mountNow();
    const first = driveState().cacheDir;
    resetDrive(); // a new run: nothing in memory, the setting kept
    // The new host starts with its own default settings, so the stored folder is carried over by
    // hand, as the saved settings would do between two runs.
    fakeHost().settings.mountCachePath = f.settings.mountCachePath;
    await mountNow();
    expect(driveState().cacheDir).toBe(first);
    expect(first).toBe(path.join(userData, 'rcloneTmp'));
  });

  // Five callers arrive while the connection is down. If each kept its own wait, the return of the
  // connection would bring five service queries instead of one.
  it('keeps one wait for the connection however many tunnel starts ask', async () => {
    const f = fakeHost();
    f.clock.connected = false;
    for (let i = 0; i < 5; i++) void mountS3IfNeeded();
    await vi.advanceTimersByTimeAsync(1000);
    f.clock.connected = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(f.api.getAllServices).toHaveBeenCalledTimes(1);
    expect(f.host.startTunnel).toHaveBeenCalledTimes(1);
  });

  // The name must stand at the start of a line and match in full, in either letter case. The last
  // row has the right name at the end of another program's line, which must not count.
  it.each([
    ['launcher-x64.exe   4120 Services   0   9,876 K', true],
    ['LAUNCHER-A64.EXE   4120 Services   0   9,876 K', true],
    ['launcher-game.exe  4120 Console    1  19,876 K', false],
    ['mylauncher-x64.exe 4120 Console    1  19,876 K', false],
    ['notepad.exe  77 Console  1  1,000 K  launcher-x64.exe', false],
  ])('the driver check finds the launcher by its exact name: %s', async (line, found) => {
    const f = fakeHost();
    f.host.listProcesses.mockReturnValue(`System   4 Services   0   100 K\n${line}\n`);
    await mountNow();
    expect(driveState().winFspInstalled).toBe(found);
  });
});

describe('quit', () => {
  // Runs a real child process, a shell script that writes its process id beside itself and then
  // sleeps for 30 s, so it needs a system with /bin/sh. exec keeps the same id for the sleep, so
  // the recorded number belongs to the process that has to end.
  it('ends a mount tool that does not answer within its limit', async () => {
    fakeHost();
    // Replaces only runProgram with the real one. killProgram stays a mock, so nothing but the
    // time limit can end the script.
    setDriveHost({ runProgram: runProgramWithLimit });
    overrideSettings({ drive: { quitToolLimitMs: 300 } });
    // a tool that never answers "rc core/quit"
    fs.writeFileSync(
      path.join(resources, 'bin', 'rclone1.exe'),
      '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 30\n',
      {
        mode: 0o755,
      },
    );
    await mountNow();
    const tool = path.join(userData, 'veldraMount.exe');
    // Starting the copy needs its execute bit, so it is set here regardless of the mode the
    // copying gave it.
    fs.chmodSync(tool, 0o755);
    // From here the 300 ms limit and the child process need real time; a fake timer would not fire
    // on its own and the wait would last as long as the script.
    vi.useRealTimers();
    const started = Date.now();
    expect(await unMountSync()).toBe(true);
    // 5000 ms lies well above the 300 ms limit, to allow for a slow machine, and well below the 30
    // s the script would sleep.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(fs.readFileSync(`${tool}.pid`, 'utf8'));
    // Signal 0 delivers nothing and just tests whether the process exists, so the call throws once
    // the tool is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
