/*
 * Runs installPlayer against real temporary folders and checks the files left behind, the hooks
 * called and the lines logged. The platform is injected, so the macOS and Windows branches can be
 * tested on one machine. The deps helper builds the hooks and returns them with a record of their
 * calls. Log capture, platform and timers are shared across the module, so they are reset around
 * each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { writeShippedArchive } from '../../../stand-ins/player/pack';
import { exec, type ExecResult } from './exec';
import {
  CHECKED_FILES,
  installPlayer,
  macPlayerProgram,
  playerProgramPath,
  removeTree,
  SHIPPED_ARCHIVE,
  type InstallDeps,
} from './install';

const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/**
 * Both folders must be given by the test. Overrides are spread last, and a replaced hook no longer
 * records into calls unless the override does so itself.
 */
function deps(over: Partial<InstallDeps> & Pick<InstallDeps, 'userDataDir' | 'unpackedDir'>) {
  const calls = {
    ready: [] as (string | true)[],
    server: 0,
    preloaded: 0,
    unzip: [] as string[][],
    warmUp: [] as string[][],
  };
  const d: InstallDeps = {
    appName: () => 'Veldra',
    // installPlayer catches and logs this throw, so an unexpected use of the public folder shows
    // up as a missing ready entry, not as a rejected install.
    publicFolder: () => {
      throw new Error('no public folder here');
    },
    // Records the arguments and then runs the real unzip, so the macOS tests need that program on
    // the machine.
    unzip: (args) => {
      calls.unzip.push(args);
      return exec('unzip', args);
    },
    // A result without an error counts as a successful warm-up and leads to setPreloaded.
    warmUp: async (program, args) => {
      calls.warmUp.push([program, ...args]);
      return { stdout: '', stderr: '' };
    },
    playerReady: (p) => void calls.ready.push(p),
    setPreloaded: () => void calls.preloaded++,
    startServer: () => void calls.server++,
    now: Date.now,
    // Skips the 200 ms pause before unzip.
    delay: () => Promise.resolve(),
    ...over,
  };
  return { d, calls };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  setPlatform(undefined);
  vi.useRealTimers();
});

describe('macOS install from the shipped inverted archive', () => {
  const bundle = [
    {
      name: 'VeldraRvPlayer.app/Contents/MacOS/VeldraRvPlayer',
      data: '#!/bin/sh\necho player\n',
      mode: 0o100644,
    },
    { name: 'VeldraRvPlayer.app/Contents/Info.plist', data: '<plist/>' },
  ];

  it('unpacks with unzip, makes the program executable, removes both archives, then a second start skips', async () => {
    setPlatform('darwin');
    const userData = tmp('veldra-ud-');
    const unpacked = tmp('veldra-res-');
    const archive = path.join(unpacked, SHIPPED_ARCHIVE);
    await writeShippedArchive(archive, bundle);
    // an older player is replaced as a whole
    fs.mkdirSync(path.join(userData, 'VeldraRvPlayer.app/Contents/Old'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'VeldraRvPlayer.app/Contents/Old/stale.dylib'), 'old');

    const { d, calls } = deps({ userDataDir: () => userData, unpackedDir: () => unpacked });
    await installPlayer(d);
    const program = macPlayerProgram(userData);
    expect(fs.readFileSync(program, 'utf8')).toContain('echo player');
    // The archive entry is packed with mode 0644, so the execute bits can only come from the chmod
    // after unpacking.
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    // unzip -o overwrites matching files but leaves others alone, so the Old folder disappears
    // only because the old bundle is deleted first.
    expect(fs.existsSync(path.join(userData, 'VeldraRvPlayer.app/Contents/Old'))).toBe(false);
    expect(fs.existsSync(archive)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'VeldraRvPlayer.zip'))).toBe(false);
    expect(calls.unzip).toEqual([['-o', path.join(userData, 'VeldraRvPlayer.zip'), '-d', userData]]);
    // The warm-up belongs to the Windows branch, so none is recorded here.
    expect(calls).toMatchObject({ ready: [true], server: 1, warmUp: [] });
    expect(playerProgramPath()).toBe(program);
    expect(log.lines).toContain(`Extract player to : ${userData}`);

    // The missing shipped archive is what marks the player as installed; the second start finds
    // none, skips unzip and still reports ready and starts the server.
    const again = deps({ userDataDir: () => userData, unpackedDir: () => unpacked });
    await installPlayer(again.d);
    expect(again.calls).toMatchObject({ ready: [true], server: 1, unzip: [] });
    // The first run logs the similar "zip file not exist, start to copy", so this exact line comes
    // from the second run.
    expect(log.lines).toContain('zip file not exists, player has been installed before');
    expect(fs.existsSync(program)).toBe(true);
  });

  it('keeps a shipped archive that does not unpack, so the next start tries again', async () => {
    setPlatform('darwin');
    const userData = tmp('veldra-ud-');
    const unpacked = tmp('veldra-res-');
    const archive = path.join(unpacked, SHIPPED_ARCHIVE);
    // Random bytes stay random after inversion, so unzip finds no ZIP structure and ends with an
    // error.
    fs.writeFileSync(archive, crypto.randomBytes(4096));
    const { d, calls } = deps({ userDataDir: () => userData, unpackedDir: () => unpacked });
    await installPlayer(d);
    expect(calls.unzip).toHaveLength(1);
    expect(fs.existsSync(archive)).toBe(true);
    expect(fs.existsSync(macPlayerProgram(userData))).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Extract player error'))).toBe(true);
    // A failed unpack does not hold back the ready signal or the server.
    expect(calls).toMatchObject({ ready: [true], server: 1 });
  });

  it('removes a folder tree breadth first and reports a missing one', () => {
    const root = tmp('veldra-tree-');
    fs.mkdirSync(path.join(root, 'a/b/c'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a/b/c/f'), 'x');
    fs.writeFileSync(path.join(root, 'a/g'), 'y');
    expect(removeTree(root)).toBe('');
    // Folders are found as root, a, a/b, a/b/c and removed in reverse, because rmdir accepts only
    // empty ones.
    expect(fs.existsSync(root)).toBe(false);
    // The macOS install checks for the ending "not exists" and treats it as success, so this
    // wording matters.
    expect(removeTree(root)).toBe(`folder ${root} not exists`);
  });
});

describe('Windows install (injected platform)', () => {
  function shippedPlayer(unpacked: string) {
    const folder = path.join(unpacked, 'vdplayer');
    // Each file's content includes its own name, so no two digests match by accident. The nested
    // names also make the copy walk through subfolders.
    for (const name of [...CHECKED_FILES, 'VlcPreload.exe', 'lua/extra.luac']) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), `content of ${name}`);
    }
    return folder;
  }

  it('runs the shipped folder in place when its path is plain ASCII', async () => {
    setPlatform('win32');
    const unpacked = tmp('veldra-res-');
    const folder = shippedPlayer(unpacked);
    // This needs an ASCII temporary path; otherwise the install would take the copy branch and
    // reach the throwing publicFolder.
    const { d, calls } = deps({ userDataDir: () => tmp('veldra-ud-'), unpackedDir: () => unpacked });
    await installPlayer(d);
    expect(calls.ready).toEqual([folder]);
    // The warm-up argument is the app name in lower case: Veldra becomes veldra.
    expect(calls.warmUp).toEqual([[path.join(folder, 'VlcPreload.exe'), 'veldra']]);
    expect(playerProgramPath()).toBe(path.join(folder, 'VeldraRvPlayer.exe'));
    expect(calls.server).toBe(1);
  });

  it('copies a player under a non-ASCII path to the public program folder, logging both digests of each checked file', async () => {
    setPlatform('win32');
    // The Chinese folder name is what makes the path non-ASCII and selects the copy branch.
    const unpacked = path.join(tmp('veldra-res-'), '维德客户端', 'resources');
    const folder = shippedPlayer(unpacked);
    const publicDir = tmp('veldra-public-');
    // an older copy: one checked file differs
    fs.mkdirSync(path.join(publicDir, 'vdplayer'), { recursive: true });
    fs.writeFileSync(path.join(publicDir, 'vdplayer', 'libvlc.dll'), 'older');
    // Never opened on disk: the Windows branch only hands this string to publicFolder.
    const userData = 'C:\\Users\\王伟\\AppData\\Roaming\\Veldra';
    const asked: string[] = [];
    const { d, calls } = deps({
      userDataDir: () => userData,
      unpackedDir: () => unpacked,
      publicFolder: (from) => (asked.push(from), publicDir),
    });
    await installPlayer(d);
    const target = path.join(publicDir, 'vdplayer');
    expect(asked).toEqual([userData]);
    // lua/extra.luac is outside the checked files, so its match shows that the whole tree is
    // copied, not just the files that are compared.
    for (const name of [...CHECKED_FILES, 'lua/extra.luac'])
      expect(md5(path.join(target, name))).toBe(md5(path.join(folder, name)));
    expect(calls.ready).toEqual([target]);
    expect(calls.warmUp).toEqual([[path.join(target, 'VlcPreload.exe'), 'veldra']]);
    expect(playerProgramPath()).toBe(path.join(target, 'VeldraRvPlayer.exe'));
    const shipped = md5(path.join(folder, 'libvlc.dll'));
    const older = crypto.createHash('md5').update('older').digest('hex');
    // Digests are taken before the copy, so the log shows the old target even though the file has
    // been replaced by now. Checked files absent from the old copy log an empty target.
    expect(log.lines).toContain(`libvlc.dll { source: '${shipped}', target: '${older}' }`);
    expect(log.lines).toContain(
      `playsdk.dll { source: '${md5(path.join(folder, 'playsdk.dll'))}', target: '' }`,
    );
    expect(log.lines).toContain('Check player difference: true');
    expect(log.lines).toContain(`finished copyFolder from ${folder} to ${target}`);
  });

  it.each([
    ['ends well: warmed up', undefined, 1, 'Run VlcPreload end in 2500 ms'],
    ['fails: not warmed up', new Error('exit 3'), 0, 'Run VlcPreload error in 2500 ms:  exit 3'],
  ])('the warm-up %s, timed on the clock', async (_what, error, preloaded, line) => {
    // Must come before deps(), which picks up Date.now when it is called. The clock then runs from
    // 50000 to 52500, giving the 2500 ms in the log.
    vi.useFakeTimers({ now: 50_000 });
    setPlatform('win32');
    const unpacked = tmp('veldra-res-');
    shippedPlayer(unpacked);
    const { d, calls } = deps({
      userDataDir: () => tmp('veldra-ud-'),
      unpackedDir: () => unpacked,
      warmUp: () =>
        new Promise<ExecResult>((resolve) =>
          setTimeout(() => resolve({ error, stdout: '', stderr: '' }), 2500),
        ),
    });
    await installPlayer(d);
    // installPlayer does not wait for the warm-up, so it resolves while the 2500 ms timer is still
    // pending.
    expect(calls.preloaded).toBe(0);
    // The async form also lets promise callbacks run, which the step after the warm-up needs
    // before the counts are checked.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls.preloaded).toBe(preloaded);
    expect(log.lines).toContain(line);
  });
});
