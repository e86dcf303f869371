/*
 * Compiles a C client into a fresh folder, has it mount a local rclone remote as V, then tells it
 * to end and checks that the rclone process and its mount go with it. The setup hook fills `root`,
 * from which the helpers derive their paths, so none of them works before it has run.
 * `mountedClient` keeps the child in `client`, which lets the cleanup hook end it even when a test
 * fails midway.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { isAlive, tempDir, waitFor } from '../../stand-ins/sync-engine/index';
import { MOUNT_LIBRARY, programsUnder, TOOL_IMAGE } from './windows-drive';

/**
 * The mount library's stand-in with real rclone over FUSE, driven by a small C client
 * (fixtures/threads-end-apart.c) that controls how its threads end.
 */
const FIXTURE = path.join(__dirname, 'fixtures', 'threads-end-apart.c');

let root: string;
let client: ChildProcess | undefined;

const drives = () => path.join(root, 'drives');
/**
 * The fifth field of a mountinfo line is the mount point. The trailing slash limits matches to
 * folders below the drives folder, and `?.` drops the empty last line, which has no such field.
 */
const mountsUnderRoot = () =>
  fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((p) => p?.startsWith(drives() + '/'));
const tools = () => programsUnder(root, TOOL_IMAGE).filter(isAlive);

beforeEach(() => {
  root = tempDir('veldra-mounts3-');
  fs.mkdirSync(path.join(root, 'files'));
  fs.writeFileSync(path.join(root, 'files', 'kept.txt'), 'on the remote');
  fs.writeFileSync(path.join(root, 'rclone.conf'), '[files]\ntype = local\n');
  fs.copyFileSync('/usr/bin/rclone', path.join(root, TOOL_IMAGE));
  fs.chmodSync(path.join(root, TOOL_IMAGE), 0o755);
  const built = spawnSync('gcc', ['-O2', '-pthread', '-o', path.join(root, 'client'), FIXTURE, '-ldl'], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the fixture did not build: ${built.stderr}`);
});

afterEach(() => {
  // Both codes stay null while the child runs; one that ended by itself or by a signal is left
  // alone.
  if (client && client.exitCode === null && client.signalCode === null) client.kill('SIGKILL');
  for (const pid of tools()) process.kill(pid, 'SIGKILL');
  // `-z` detaches the mount lazily, so a busy or dead one goes too.
  for (const folder of mountsUnderRoot()) spawnSync('fusermount3', ['-u', '-z', folder]);
  // With a mount still in place, the recursive delete would reach through it into the remote's
  // files, so the folder is then kept.
  if (mountsUnderRoot().length === 0) fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the fixture client mounting the local remote as V; resolves once it printed the drive. */
async function mountedClient(threads: number, gapUs: number): Promise<string> {
  const rc = await freePort();
  client = spawn(
    path.join(root, 'client'),
    [
      MOUNT_LIBRARY,
      path.join(root, TOOL_IMAGE),
      'V',
      'files',
      path.join(root, 'files'),
      String(threads),
      String(gapUs),
    ],
    {
      env: {
        ...process.env,
        MOUNTS3_STANDIN_ROOT: drives(),
        MOUNTS3_STANDIN_RCLONE_CONFIG: path.join(root, 'rclone.conf'),
        RCLONE_RC_ADDR: `127.0.0.1:${rc}`,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: client.stdout! });
  // The first event settles the promise: an exit after the drive was printed changes nothing,
  // while one before it fails the test at once instead of at its timeout.
  return new Promise((resolve, reject) => {
    lines.once('line', resolve);
    client!.once('exit', (code) => reject(new Error(`the client ended (${code}) before it mounted`)));
  });
}

describe('the tool ends with its client', () => {
  it('a client whose threads end one after another, as one killed outright on a busy machine: the tool unmounts, no dead mount is left', async () => {
    // the thread that mounted ends first; 40 more end 300 µs apart (12 ms in all)
    expect(await mountedClient(40, 300)).toBe('V:');
    const file = path.join(drives(), 'V', 'kept.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('on the remote');
    // Taken while the tool runs, since `tools()` lists live processes only and could not give the
    // pid later.
    const [tool] = tools();
    expect(tools()).toHaveLength(1);

    client!.stdin!.write('end\n');
    await waitFor(() => client!.exitCode !== null, 10_000, 'the client to end');
    expect(client!.exitCode).toBe(0);
    await waitFor(() => !isAlive(tool!), 10_000, 'the tool to end with its client');
    // the tool took its mount with it: nothing is left that hangs or answers "not connected"
    await waitFor(() => mountsUnderRoot().length === 0, 10_000, 'the mount to go');
    // The log lies beside the V folder, not in it, so it stays readable after the unmount. Its
    // line shows that rclone unmounted by itself.
    const log = fs.readFileSync(path.join(drives(), 'mounts3-V.log'), 'utf8');
    expect(log).toContain('Unmounted rclone mount');
  }, 60_000);
});
