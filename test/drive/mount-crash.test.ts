import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { isAlive, tempDir, waitFor } from '../../stand-ins/sync-engine/index';
import { prepare, programsUnder, TOOL_IMAGE } from './windows-drive';

/**
 * The network drive when the client is killed outright while mounted (Windows platform
 * injected, real rclone over FUSE): the tool ends with the client, the next start mounts
 * again and reads the device's files, a dead mount left by a tool that died on its own is
 * cleared at the next start, and after sign-out rclone.conf is the user's file again, byte
 * for byte. The client is the drive's own code in a process of its own
 * (fixtures/drive-client.ts), killed by its own pid.
 */
const TOKEN = 'sim-token';
const USER = 'admin';
const repo = path.join(__dirname, '../..');
/** The user's own file: remotes and comments the client must give back untouched. */
const USER_CONF = '# my remotes\n[photos]\ntype = local\nnounc = true\n# keep this line\n';

let root: string;
let device: DeviceProcess;
let drives: string;
let env: NodeJS.ProcessEnv;
let optionsFile: string;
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
  send(line: string): void;
}

async function startClient(): Promise<Client> {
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
  return {
    child,
    pid: child.pid!,
    next: (event) =>
      waitFor(() => events.find((e) => e.event === event), 90_000, `the client's "${event}"`).catch(
        (err: Error) => {
          const said = fs.readFileSync(path.join(root, `client-${child.pid}.log`), 'utf8').slice(-3000);
          throw new Error(`${err.message}; its log ends:\n${said}`);
        },
      ),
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
  optionsFile = path.join(root, 'client.json');
  fs.writeFileSync(
    optionsFile,
    JSON.stringify({ root, tunnelConfig: device.tunnelConfigPath, token: TOKEN, user: USER }),
  );
}, 60_000);

afterAll(async () => {
  for (const c of clients) if (c.pid && isAlive(c.pid)) c.kill('SIGKILL');
  for (const pid of tools()) process.kill(pid, 'SIGKILL');
  for (const folder of mountsUnderRoot()) spawn('fusermount3', ['-u', '-z', folder]);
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
    // the tool dies on its own: its mount stays, dead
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
