/*
 * Starts the whole client as a child process in an empty home folder, waits for the output line
 * that announces the main window, and then ends it with SIGINT. Output from both streams goes into
 * one list, which serves the checks and also explains a failure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { artifacts, root } from './helpers/browser';

// `npm start` on this machine (no Electron binary): the real main process on Chromium
// windows with the embedded device simulator; the main window shows the sign-in page.
describe('npm start without the Electron binary', () => {
  it('brings up the sign-in page in a Chromium window with the embedded device, and quits on SIGINT', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-start-'));
    const shot = path.join(artifacts, 'npm-start-main-window.png');
    // Removes the picture of an earlier run, so the size check below can pass only on one made by
    // this run.
    fs.rmSync(shot, { force: true });
    const env: NodeJS.ProcessEnv = { ...process.env, VELDRA_SHELL_HOME: home };
    delete env.DOVEDAZ_STANDIN_CONFIG;
    delete env.DISPLAY;
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/tsx/dist/cli.mjs'),
        path.join(root, 'stand-ins/start.ts'),
        '--stand-in',
        '--user-data',
        path.join(home, 'ud'),
        '--screenshot',
        shot,
      ],
      // started from a folder that is not the project: the client finds its files from its own location
      { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    // Registered right after the spawn, so an early exit is not missed; the same promise is
    // awaited again at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const shown = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no main window:\n${lines.join('\n')}`)), 60_000);
        createInterface({ input: child.stdout! }).on('line', (line) => {
          lines.push(line);
          if (line.startsWith('main window:')) {
            clearTimeout(timer);
            resolve(line);
          }
        });
        createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
        // A child that ends early fails the wait at once instead of after 60 seconds. Once the
        // window line has resolved the promise, this rejection has no effect.
        void exited.then((code) => reject(new Error(`exited (${code}):\n${lines.join('\n')}`)));
      });
      expect(shown).toContain('app://./index.html#/login');
      expect(lines.join('\n')).toMatch(/sign in by account: "13800000000", password "admin-pass"/);
      expect(fs.statSync(shot).size).toBeGreaterThan(5_000);
    } finally {
      child.kill('SIGINT');
      // The child gets 20 seconds to quit before it is killed outright.
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('hung'), 20_000))]);
      if (code === 'hung') child.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    }
    // A process ended by a signal reports null as its code, so 0 means that the client handled
    // SIGINT and left by itself.
    expect(await exited).toBe(0);
  });
});
