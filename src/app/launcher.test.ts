/*
 * Starts whole client processes on fresh user-data folders and follows them from outside, through
 * exit codes and the files they write. Since the processes share no memory with the test, waiting
 * means polling a file until a known text appears, and the order of steps is judged by where their
 * lines stand in main.log. Every launched process is also remembered in `started`, so that one
 * left running by a failed test is killed afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDeviceProcess } from '../../stand-ins/device/process';
import { CONFIG_ENV, ensureStandInBuilt } from '../../stand-ins/native/dovedaz';

/**
 * The real main process on the shell stand-in, started by the launcher as separate
 * processes: a second start hands over to the first and ends; SIGTERM quits through the
 * quit sequence.
 */
const root = path.resolve(__dirname, '../..');
const started: ChildProcess[] = [];

// the sync client stops its engine by name: names only these tests use
const syncNames = {
  engineProgram: `core-launch-engine-${process.pid}`,
  overlayProgram: `core-launch-overlay-${process.pid}`,
};

function launch(userData: string, ...args: string[]): ChildProcess {
  return launchWith({ VELDRA_SETTINGS_JSON: JSON.stringify({ sync: syncNames }) }, userData, ...args);
}

/**
 * The given variables go over the inherited environment, and further arguments follow the
 * user-data folder, where the client sees them as its own command line.
 */
function launchWith(env: Record<string, string>, userData: string, ...args: string[]): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'stand-ins/launcher.ts'), '--user-data', userData, ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  );
  started.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a listener added after the process has ended would wait forever;
  // the stored code covers that case.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Has no deadline of its own: when the text never comes, it is the test's time limit that reports
 * the failure.
 */
async function logHas(file: string, text: string): Promise<void> {
  for (;;) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(text)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // without these processes.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('launcher', () => {
  it('a second instance ends with "Quit because of singleton"; the first shows its window; SIGTERM runs the quit sequence', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-launch-'));
    const mainLog = path.join(dir, 'logs', 'main.log');
    const first = launch(dir);
    // The first start must have its window before the second begins; otherwise the later "main
    // window status: true" would not be certain.
    await logHas(mainLog, 'Main window loaded');
    // the identity file is written without waiting
    await logHas(path.join(dir, 'veldra.conf'), 'deviceId');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'vuex.json'), 'utf8')).state.nas.locale).toBe('zh_cn');

    const second = launch(dir, '/home/ann/report.pdf');
    expect(await exited(second)).toBe(0);
    // the second start recorded its context-menu path for the first before it ended
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'ContextUploaderItems.txt'), 'utf8')).list).toEqual([
      '/home/ann/report.pdf',
    ]);
    // The first process reports the second start in its own time, possibly after the second has
    // ended, so this line is waited for too.
    await logHas(mainLog, 'second-instance, main window status: true');
    const afterSecond = fs.readFileSync(mainLog, 'utf8');
    expect(afterSecond).toContain('singletonLock: false');
    expect(afterSecond).toContain('Quit because of singleton');
    // Both processes write to this log, so the missing line shows two things: the second start
    // ended without the quit sequence, and the first is still running.
    expect(afterSecond).not.toContain('On desktop app quit');

    first.kill('SIGTERM');
    expect(await exited(first)).toBe(0);
    const text = fs.readFileSync(mainLog, 'utf8');
    const quitLines = [
      'On desktop app quit',
      'closing proxy services',
      'proxy services closed',
      '======= app exited =======',
    ];
    // A line that is missing gives -1 and fails the check below; sorting the positions and
    // comparing them with the unsorted ones then proves the order.
    const at = quitLines.map((l) => text.indexOf(l));
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Splitting on a text that occurs once gives two pieces, so the exit line was written exactly
    // once.
    expect(text.split('======= app exited =======').length).toBe(2);
    expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(false);
  });

  it('with a kept sign-in and the device running: the tunnel starts at ready, the tunnel-started steps run, SIGTERM closes the tunnel', async () => {
    const dev = await startDeviceProcess();
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-launch-'));
      // Must be in place before the launch: the client finds a token and `keepLogin` at start and
      // therefore brings up the tunnel without anyone signing in.
      fs.writeFileSync(
        path.join(dir, 'vuex.json'),
        JSON.stringify({
          state: {
            nas: { nasId: 'K043VLD000001' },
            user: {
              token: 'stored-token',
              username: 'ann',
              keyName: 'ann_K043VLD000001',
              loginInfo: { keepLogin: true },
            },
          },
        }),
      );
      const mainLog = path.join(dir, 'logs', 'main.log');
      // Points the client at the running device's tunnel configuration and at the library built
      // for the test, with a data folder of its own so that nothing from earlier runs is picked
      // up.
      const client = launchWith(
        {
          [CONFIG_ENV]: dev.tunnelConfigPath,
          VELDRA_SETTINGS_JSON: JSON.stringify({
            connection: {
              libraryPath: ensureStandInBuilt(),
              libraryDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-proxy-')),
            },
            sync: syncNames,
          }),
        },
        dir,
      );
      // The last start-up step checked below; sending SIGTERM sooner could end the client before
      // the tunnel steps had run.
      await logHas(mainLog, 'initBackgroundTasks: true');
      client.kill('SIGTERM');
      expect(await exited(client)).toBe(0);
      const text = fs.readFileSync(mainLog, 'utf8');
      const order = [
        'Start web proxy on APP ready',
        'WebProxyStarted',
        'initBackgroundTasks: true',
        'On desktop app quit',
        'proxy services closed',
        '======= app exited =======',
      ];
      const at = order.map((l) => text.indexOf(l));
      // The log is passed as the failure message, since the positions alone would not tell which
      // step is missing.
      expect(
        at.every((i) => i > 0),
        text,
      ).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      // The token was in the stored sign-in that this run used, so it must not have reached the
      // log on the way.
      expect(text).not.toContain('stored-token');
    } finally {
      // Stops the device also when a check fails; the client process is left to the clean-up after
      // each test.
      await dev.stop();
    }
  });
});
