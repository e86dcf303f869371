/*
 * Runs the start program as a child process and checks its exit code and its exact output for
 * help, bad options and unusable user-data folders. `npmStart` gives each run a new home folder
 * below one scratch folder and a trimmed environment, so the results do not depend on the
 * machine's own settings. In the cases here, 0 is the exit code for help, 2 for a refused command
 * line or folder, and 1 for a store that fails later.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_INIT_ERROR } from '../src/core/store';
import { root } from './helpers/browser';

/**
 * `npm start`'s own program (what the npm script runs) from a folder that is not the project,
 * with a home folder of its own: what it says and how it ends before anything starts.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-start-options-'));
// The home folders and fixtures of all the runs lie below this folder, so one removal clears them.
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function npmStart(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  wrap?: (cmd: string[]) => string[],
): Promise<Run> {
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  // The caller's values are spread last and win over both the inherited ones and the new HOME. The
  // variables listed next are dropped unless the caller passed them; the test is on the name, so
  // even an empty value counts as passed.
  const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XDG_CONFIG_HOME',
    'VELDRA_SHELL_HOME',
    'DOVEDAZ_STANDIN_CONFIG',
  ])
    if (!(name in env)) delete base[name];
  const cmd = [process.execPath, path.join(root, 'stand-ins/npm-start.mjs'), ...args];
  // `wrap` can put another program in front, in which case its first word is what gets spawned and
  // the node command becomes part of its arguments.
  const [program, ...rest] = wrap ? wrap(cmd) : cmd;
  const child = spawn(program, rest, { cwd: home, env: base, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Lines that begin with "building" or "built" are cut from the output, so a run that has to
  // build first still compares equal to the empty string.
  return new Promise((resolve) =>
    child.on('exit', (code) =>
      resolve({ code, stdout: stdout.replace(/^building.*\n|^built.*\n/gm, ''), stderr }),
    ),
  );
}

describe('npm start: the command line', () => {
  it('--help prints the options, where the user data lives and how to sign in, and starts nothing', async () => {
    const r = await npmStart(['--help']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Usage: npm start/);
    expect(r.stdout).toContain('--user-data <dir>');
    // `\w+` stands for the random ending of the run's home folder, so the match also proves that
    // the default follows HOME.
    expect(r.stdout).toMatch(/default \/.*\/home-\w+\/\.config\/Veldra\n/);
    expect(r.stdout).toContain('by account "13800000000", password "admin-pass"');
    expect(r.stdout).not.toContain('simulator:');
    expect(r.stderr).toBe('');
  });

  it('the user data lives in $XDG_CONFIG_HOME/Veldra when that is set', async () => {
    const xdg = path.join(scratch, 'xdg');
    const r = await npmStart(['-h'], { XDG_CONFIG_HOME: xdg });
    expect(r.stdout).toContain(`default ${path.join(xdg, 'Veldra')}\n`);
  });

  it('an unknown option is named and ends the run with 2 before anything starts', async () => {
    // Three arguments are given and the message names just the first; since stderr is compared as
    // a whole, a complaint about either of the others would fail the test.
    const r = await npmStart(['--bogus', 'a/path', '--openAsHidden']);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe('veldra: unknown option --bogus (npm start -- --help lists the options)\n');
    expect(r.stdout).toBe('');
  });

  const file = path.join(scratch, 'a-file');
  // Written while the suite is being collected, so the file exists before the cases that use it,
  // or a path below it, are run.
  fs.writeFileSync(file, 'x');
  it.each([
    ['a file', file, 'it is a file, not a folder'],
    ['below a file', path.join(file, 'ud'), 'a part of the path is a file, not a folder'],
    ['where no folder can be made', '/sys/veldra-user-data', 'it cannot be made: permission denied'],
  ])(
    'a user-data folder that is %s: one line that says what, where and why, exit 2',
    async (_name, dir, why) => {
      const r = await npmStart(['--user-data', dir]);
      expect(r.code).toBe(2);
      expect(r.stderr).toBe(`veldra: cannot use the user-data folder ${dir}: ${why}\n`);
      expect(r.stdout).toBe('');
    },
  );

  // a read-only disk: a read-only file system mounted in a mount namespace of the run's own
  const canMount =
    spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs /mnt'], { stdio: 'ignore' })
      .status === 0;
  // Mounting needs rights that not every machine grants, so the probe above decides whether this
  // case runs or is skipped.
  it.skipIf(!canMount)('a user-data folder on a read-only disk: one line, exit 2', async () => {
    const mnt = fs.mkdtempSync(path.join(scratch, 'ro-'));
    const dir = path.join(mnt, 'ud');
    // In the script `$0` is the mount folder and `$@` the node command. The `ud` folder is made
    // before the remount, so the run finds an existing folder that it cannot write to. `exec`
    // replaces the shell, so the exit code is that of the start program.
    const r = await npmStart(['--user-data', dir], {}, (cmd) => [
      'unshare',
      '-m',
      'sh',
      '-c',
      'mount -t tmpfs tmpfs "$0" && mkdir "$0/ud" && mount -o remount,ro "$0" && exec "$@"',
      mnt,
      ...cmd,
    ]);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(
      `veldra: cannot use the user-data folder ${dir}: it cannot be written: the disk is read-only\n`,
    );
  });

  it("the store's failure text reaches the terminal when no window can show it", async () => {
    const dir = path.join(scratch, 'broken-store');
    // the settings file cannot be read or written: it is a folder
    fs.mkdirSync(path.join(dir, 'vuex.json'), { recursive: true });
    // The display variables were removed from the environment, so the message has to come out on
    // stderr.
    const r = await npmStart(['--user-data', dir, '--no-device']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Veldra: ${STORE_INIT_ERROR}\n`);
  }, 60_000);
});
