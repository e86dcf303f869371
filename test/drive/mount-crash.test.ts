import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { isAlive, tempDir, waitFor } from '../../stand-ins/sync-engine/index';
import { prepare, programsUnder, TOOL_IMAGE } from './windows-drive';

/**
 * The network drive when the client or its mount tool is killed outright while mounted
 * (Windows platform injected, real rclone over FUSE): the tool ends with the client, the next
 * start mounts again and reads the device's files, a dead mount left by a tool that died on
 * its own is cleared at the next start, and after sign-out rclone.conf is the user's file
 * again, byte for byte. A tool that dies while the client runs is noticed, shown to the page
 * and started again, after longer and longer waits while it keeps dying. The client is the
 * drive's own code in a process of its own (fixtures/drive-client.ts), killed by its own pid.
 */
const TOKEN = 'sim-token';
const USER = 'admin';
const repo = path.join(__dirname, '../..');
/** The user's own file: remotes and comments the client must give back untouched. */
const USER_CONF = '# my remotes\n[photos]\ntype = local\nnounc = true\n# keep this line\n';
const MOUNT_FAILED = '程序执行失败（盘符不可用、杀毒软件屏蔽等）。';

let root: string;
let device: DeviceProcess;
let drives: string;
let env: NodeJS.ProcessEnv;
let options: Record<string, unknown>;
const clients: ChildProcess[] = [];

const driveFolder = () => path.join(drives, 'V');
const rcloneConf = () => path.join(root, 'AppData', 'rclone', 'rclone.conf');
const mountsUnderRoot = () =>
  fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((p) => p?.startsWith(drives + '/'));
/** The mount tool copies started from this test's folders. */
const tools = () => programsUnder(root, TOOL_IMAGE).filter(isAlive);
const journal = () =>
  fs.existsSync(path.join(root, 'mounts3.jsonl'))
    ? fs
        .readFileSync(path.join(root, 'mounts3.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { fn: string; args: string[]; result: string })
    : [];

/** Answers the folder's own error when it is a dead mount, in a child so a hanging mount cannot stall the test. */
function folderError(folder: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `try { require('fs').readdirSync(${JSON.stringify(folder)}); console.log('ok') } catch (e) { console.log(e.code) }`,
      ],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(out.trim() || 'hangs');
    });
  });
}

interface Client {
  child: ChildProcess;
  pid: number;
  next(event: string): Promise<Record<string, any>>;
  /** The first line (of all it said) that `found` takes. */
  until(found: (e: Record<string, any>) => boolean, what: string): Promise<Record<string, any>>;
  said(): Record<string, any>[];
  send(line: string): void;
}

/** Starts a client; `extra`: its drive settings (`drive`), or a task list that never answers. */
async function startClient(
  extra: { drive?: Record<string, unknown>; noTaskList?: boolean } = {},
): Promise<Client> {
  const optionsFile = path.join(root, `client-${clients.length}.json`);
  fs.writeFileSync(optionsFile, JSON.stringify({ ...options, ...extra }));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './stand-ins/shell/register.ts',
      'test/drive/fixtures/drive-client.ts',
      optionsFile,
    ],
    { cwd: repo, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  clients.push(child);
  const log = fs.createWriteStream(path.join(root, `client-${child.pid}.log`));
  child.stderr!.pipe(log);
  const events: Record<string, any>[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line));
    } catch {}
  });
  const until = (found: (e: Record<string, any>) => boolean, what: string) =>
    waitFor(() => events.find(found), 90_000, what).catch((err: Error) => {
      const said = fs.readFileSync(path.join(root, `client-${child.pid}.log`), 'utf8').slice(-3000);
      throw new Error(`${err.message}; its log ends:\n${said}`);
    });
  return {
    child,
    pid: child.pid!,
    next: (event) => until((e) => e.event === event, `the client's "${event}"`),
    until,
    said: () => events,
    send: (line) => child.stdin!.write(line + '\n'),
  };
}

async function killed(client: Client): Promise<void> {
  process.kill(client.pid, 'SIGKILL');
  await waitFor(() => !isAlive(client.pid), 10_000, 'the client to end');
}

beforeAll(async () => {
  root = tempDir('veldra-drive-crash-');
  fs.mkdirSync(path.join(root, 'device'));
  device = await startDeviceProcess({ dataDir: path.join(root, 'device'), config: { apiTokens: [TOKEN] } });
  await device.call('s3:put', { bucket: USER, key: 'from-device.txt', text: 'put on the device' });
  prepare(root);
  fs.writeFileSync(rcloneConf(), USER_CONF);
  drives = path.join(root, 'drives');
  const rc = await freePort();
  env = {
    ...process.env,
    MOUNTS3_STANDIN_ROOT: drives,
    MOUNTS3_STANDIN_JOURNAL: path.join(root, 'mounts3.jsonl'),
    RCLONE_RC_ADDR: `127.0.0.1:${rc}`,
    RCLONE_URL: `http://127.0.0.1:${rc}/`,
  };
  options = { root, tunnelConfig: device.tunnelConfigPath, token: TOKEN, user: USER };
}, 60_000);

/** Ends what a test left running (a test that failed midway): the next test starts clean. */
async function endLeftovers(): Promise<void> {
  const running = () => clients.filter((c) => c.pid && c.exitCode === null && c.signalCode === null);
  for (const c of running()) c.kill('SIGKILL');
  await waitFor(() => running().length === 0, 10_000, 'the clients to end');
  for (const pid of tools()) process.kill(pid, 'SIGKILL');
  for (const folder of mountsUnderRoot()) spawnSync('fusermount3', ['-u', '-z', folder]);
}

afterEach(endLeftovers);

afterAll(async () => {
  if (root) await endLeftovers();
  await device?.stop();
  if (root && mountsUnderRoot().length === 0) fs.rmSync(root, { recursive: true, force: true });
});

describe('the network drive after the client is killed', () => {
  it('kill -9 while mounted: the tool ends with it, a new start mounts again and reads a file; sign-out gives back the user file', async () => {
    const first = await startClient();
    expect((await first.next('mounted')).status).toMatchObject({
      hasMounted: true,
      mountDiskName: 'V:',
      message: '',
    });
    const file = path.join(driveFolder(), USER, 'from-device.txt');
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive');
    expect(tools()).toHaveLength(1);
    const tool = tools()[0];

    await killed(first);
    // the tool dies with its client and takes its mount with it: nothing is left to hang on
    await waitFor(() => !isAlive(tool), 15_000, 'the tool to end with its client');
    await waitFor(() => mountsUnderRoot().length === 0, 30_000, 'the mount to go');
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toContain('[veldra]');

    const second = await startClient();
    expect((await second.next('mounted')).status).toMatchObject({ hasMounted: true, message: '' });
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive again');
    expect(fs.readFileSync(file, 'utf8')).toBe('put on the device');

    second.send('signout');
    expect((await second.next('signedOut')).status).toMatchObject({ hasMounted: false });
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(USER_CONF);
    expect(mountsUnderRoot()).toEqual([]);
    await waitFor(() => tools().length === 0, 15_000, 'the tool to end at sign-out');
    second.send('quit');
    await second.next('quit');
  }, 240_000);

  it('a dead mount left by a tool that died on its own is cleared at the next start, which mounts and reads', async () => {
    const first = await startClient();
    expect((await first.next('mounted')).status).toMatchObject({ hasMounted: true });
    const file = path.join(driveFolder(), USER, 'from-device.txt');
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive');
    // the tool dies on its own while the client cannot notice (stopped), then the client dies too:
    // the tool's mount stays, dead
    process.kill(first.pid, 'SIGSTOP');
    for (const pid of tools()) process.kill(pid, 'SIGKILL');
    await waitFor(async () => (await folderError(driveFolder())) === 'ENOTCONN', 15_000, 'the dead mount');
    await killed(first);
    expect(mountsUnderRoot()).toEqual([driveFolder()]);

    const second = await startClient();
    expect((await second.next('mounted')).status).toMatchObject({
      hasMounted: true,
      mountDiskName: 'V:',
      message: '',
    });
    expect(journal().filter((e) => e.fn === 'ClearDeadMount')).toEqual([
      { fn: 'ClearDeadMount', args: [driveFolder()], result: 'cleared' },
    ]);
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive again');
    expect(fs.readFileSync(file, 'utf8')).toBe('put on the device');
    expect(mountsUnderRoot()).toEqual([driveFolder()]);

    second.send('signout');
    await second.next('signedOut');
    expect(fs.readFileSync(rcloneConf(), 'utf8')).toBe(USER_CONF);
    expect(mountsUnderRoot()).toEqual([]);
    second.send('quit');
    await second.next('quit');
  }, 240_000);
});

describe('the mount tool dies while the client runs', () => {
  /** What the client said after `event`. */
  const after = (client: Client, event: Record<string, any>) =>
    client.said().slice(client.said().indexOf(event) + 1);

  it('killed by its pid: the page hears the drive is lost, it is mounted again by itself and reads, with no dead mount left', async () => {
    const client = await startClient();
    expect((await client.next('mounted')).status).toMatchObject({ hasMounted: true, mountDiskName: 'V:' });
    const file = path.join(driveFolder(), USER, 'from-device.txt');
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive');
    const [tool] = tools();

    process.kill(tool!, 'SIGKILL');
    const lost = await client.until(
      (e) => e.event === 'status' && !e.status.hasMounted,
      'the drive shown lost',
    );
    expect(lost.status).toMatchObject({ hasMounted: false, mountDiskName: '', message: MOUNT_FAILED });
    const back = await client.until(
      (e) => e.event === 'status' && e.status.hasMounted && after(client, lost).includes(e),
      'the drive mounted again',
    );
    expect(back.status).toMatchObject({ hasMounted: true, mountDiskName: 'V:', message: '' });
    expect(back.at - lost.at).toBeLessThan(15_000);

    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive again');
    expect(fs.readFileSync(file, 'utf8')).toBe('put on the device');
    expect(await folderError(driveFolder())).toBe('ok');
    // one mount, of the new tool: the dead one went
    expect(mountsUnderRoot()).toEqual([driveFolder()]);
    expect(tools()).toHaveLength(1);
    expect(tools()[0]).not.toBe(tool);

    client.send('signout');
    await client.next('signedOut');
    expect(mountsUnderRoot()).toEqual([]);
    client.send('quit');
    await client.next('quit');
  }, 120_000);

  it('a mount the user asks for after the tool died unnoticed takes the drive letter again', async () => {
    // the client cannot tell that the tool is gone: only the user's mount brings the drive back
    const client = await startClient({ noTaskList: true });
    await client.next('mounted');
    const file = path.join(driveFolder(), USER, 'from-device.txt');
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive');
    const cleared = journal().filter((e) => e.fn === 'ClearDeadMount').length;

    process.kill(tools()[0]!, 'SIGKILL');
    await waitFor(async () => (await folderError(driveFolder())) === 'ENOTCONN', 15_000, 'the dead mount');
    client.send('mount');
    const asked = await client.next('mountAsked');
    expect(asked.status).toMatchObject({ hasMounted: true, mountDiskName: 'V:', message: '' });
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive again');
    expect(fs.readFileSync(file, 'utf8')).toBe('put on the device');
    expect(mountsUnderRoot()).toEqual([driveFolder()]);
    expect(journal().filter((e) => e.fn === 'ClearDeadMount').length).toBe(cleared + 1);

    client.send('signout');
    await client.next('signedOut');
    client.send('quit');
    await client.next('quit');
  }, 120_000);

  it('a tool that dies at every start is tried again after longer and longer waits, each failure shown; a sound tool brings the drive back', async () => {
    // the waits of the drive, shortened: 2 s after the first failed try, doubling up to 8 s
    const client = await startClient({ drive: { remountRetryMs: 2000, remountRetryMaxMs: 8000 } });
    await client.next('mounted');
    const file = path.join(driveFolder(), USER, 'from-device.txt');
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive');

    // the shipped tool now ends as soon as it starts (each try copies it over the tool copy)
    const shipped = path.join(root, 'resources', 'bin', 'rclone1.exe');
    fs.renameSync(shipped, `${shipped}.sound`);
    fs.writeFileSync(shipped, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    process.kill(tools()[0]!, 'SIGKILL');
    const lost = await client.until(
      (e) => e.event === 'status' && !e.status.hasMounted,
      'the drive shown lost',
    );
    const failed = () => after(client, lost).filter((e) => e.event === 'status');
    await waitFor(() => failed().length >= 3, 60_000, 'three failed tries');
    // the next try comes 8 s after the third failure: the sound tool is back by then
    fs.rmSync(shipped);
    fs.renameSync(`${shipped}.sound`, shipped);
    expect(
      failed()
        .slice(0, 3)
        .map((e) => e.status),
    ).toEqual(Array(3).fill(expect.objectContaining({ hasMounted: false, message: MOUNT_FAILED })));
    expect(mountsUnderRoot()).toEqual([]);

    const back = await client.until(
      (e) => e.event === 'status' && e.status.hasMounted && after(client, lost).includes(e),
      'the drive mounted again',
    );
    const tries = after(client, lost)
      .filter((e) => e.event === 'cover' && e.cover === '正在挂载......')
      .map((e) => e.at as number);
    expect(tries).toHaveLength(4);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    // the first try at once, then 2, 4 and 8 s after each failure (each try takes a moment of its own)
    expect(tries[0]! - lost.at).toBeLessThan(1000);
    expect(gaps[0]).toBeGreaterThanOrEqual(2000);
    expect(gaps[1]).toBeGreaterThanOrEqual(4000);
    expect(gaps[2]).toBeGreaterThanOrEqual(8000);
    expect(gaps[1]).toBeGreaterThan(gaps[0]!);
    expect(gaps[2]).toBeGreaterThan(gaps[1]!);

    expect(back.status).toMatchObject({ hasMounted: true, mountDiskName: 'V:', message: '' });
    await waitFor(() => fs.existsSync(file), 15_000, 'the device file in the drive again');
    expect(fs.readFileSync(file, 'utf8')).toBe('put on the device');
    expect(mountsUnderRoot()).toEqual([driveFolder()]);

    client.send('signout');
    await client.next('signedOut');
    client.send('quit');
    await client.next('quit');
  }, 120_000);
});
