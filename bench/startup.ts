import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_FLAGS } from '../stand-ins/shell/chromium/launch';
import { median, spread } from './transfer-common';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Start-up: from `npm start` (the npm command itself, with a home folder of its own and no
 * options, the embedded simulator beside it) until the sign-in page shows, against a bare
 * start of the same Chromium in the same run (from its launch until a page with one button
 * shows). Rounds alternate; a first start that builds what is stale is not counted.
 */
async function clientStart(home: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of [
    'XDG_CONFIG_HOME',
    'VELDRA_SHELL_HOME',
    'DOVEDAZ_STANDIN_CONFIG',
    'DISPLAY',
    'WAYLAND_DISPLAY',
  ])
    delete env[name];
  const t0 = performance.now();
  const child = spawn('npm', ['--prefix', root, 'start'], {
    cwd: home,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let pid = 0;
  const shown = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the sign-in page did not show in 60 s')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('client pid:')) pid = Number(line.slice('client pid:'.length));
      if (line === 'main window shown: app://./index.html#/login') {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    void exited.then(() => reject(new Error('npm start ended before the sign-in page showed')));
  });
  // the user's Ctrl+C, to the client's own process
  if (pid) process.kill(pid, 'SIGINT');
  await exited;
  return shown;
}

async function bareChromium(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  const page = await browser.newPage();
  await page.setContent('<button>sign in</button>');
  await page.locator('button').waitFor();
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

export async function benchStartup(work: string, rounds: number): Promise<void> {
  const home = path.join(work, 'startup-home');
  fs.mkdirSync(home, { recursive: true });
  await clientStart(home); // builds what is stale; the simulator's first start
  const client: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareChromium());
    client.push(await clientStart(home));
    if (process.env.BENCH_SHOW_RUN)
      console.log(
        `startup round ${i + 1}: client ${client[i].toFixed(0)} ms, bare Chromium ${bare[i].toFixed(0)} ms`,
      );
  }
  const ratios = client.map((c, i) => c / bare[i]);
  console.log(
    `startup: npm start to the sign-in page ${spread(client, 0)} ms; bare Chromium start ${spread(bare, 0)} ms; ` +
      `ratio ${(median(client) / median(bare)).toFixed(1)}x (rounds: ${spread(ratios)}x) over ${rounds} rounds`,
  );
}
