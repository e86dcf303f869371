import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT } from '../helpers/client';
import { artifacts, root } from '../helpers/browser';
import { MARK_ENV, killMarked, markedLeft, processMark } from '../helpers/processes';

/**
 * A newcomer's first run, as the README tells it: a fresh clone of this commit, the set-up
 * command, then `npm start` from another folder with an empty home folder and no options.
 *
 * The clone's node_modules is a link to this project's, which holds what the same
 * package-lock.json names: the set-up command then finds the packages installed and skips
 * `npm ci` (what it does on any machine where they are), which keeps a minute of installing
 * out of the test. Everything else (the native stand-ins, the pages, the player archive, the
 * start bundle) the clone's first `npm start` builds itself.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-first-run-'));
const clone = path.join(work, 'veldra');
const home = path.join(work, 'home');
const cwd = path.join(work, 'somewhere');
const userData = path.join(home, '.config', 'Veldra');
const running = new Set<ChildProcess>();
/** In the environment of every program the clone's runs start, so that none outlives the test. */
const mark = processMark('first-run');

afterAll(() => {
  // npm, the client and what it started (the simulator, its engine, Chromium), by pid, before
  // their files go
  for (const child of running) child.kill('SIGKILL');
  killMarked(mark);
  if (!process.env.E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
});

const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, [MARK_ENV]: mark };
for (const name of [
  'XDG_CONFIG_HOME',
  'VELDRA_SHELL_HOME',
  'VELDRA_SHELL_DIALOG_DIR',
  'DOVEDAZ_STANDIN_CONFIG',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'npm_config_prefix',
])
  delete env[name];
// the test drives the headless window through the browser's debugging port (loopback)
env.VELDRA_SETTINGS_JSON = JSON.stringify({ chromium: { remoteDebugging: true } });

interface Start {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

/** `npm start` of the clone, from a folder that is not the project. */
function npmStart(...args: string[]): Start {
  const child = spawn('npm', ['--prefix', clone, 'start', ...(args.length ? ['--', ...args] : [])], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  const onLine = (line: string) => {
    lines.push(line);
    if (process.env.E2E_LOG) console.log('[npm start]', line);
    for (const w of watchers) w();
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
      for (const w of watchers) w();
    }),
  );
  const waitFor = (test: (line: string) => boolean, timeoutMs = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`no such line in ${timeoutMs} ms:\n${lines.join('\n')}`)),
        timeoutMs,
      );
      const check = () => {
        const found = lines.find(test);
        if (found !== undefined) done(undefined, found);
        else if (child.exitCode !== null)
          done(new Error(`npm start ended (${child.exitCode}):\n${lines.join('\n')}`));
      };
      const done = (err?: Error, line?: string) => {
        clearTimeout(timer);
        watchers.delete(check);
        if (err) reject(err);
        else resolve(line!);
      };
      watchers.add(check);
      check();
    });
  return { child, lines, exited, waitFor };
}

const valueOf = (line: string) => line.slice(line.indexOf(':') + 1).trim();

async function signInPage(run: Start): Promise<{ browser: Browser; page: Page }> {
  await run.waitFor((l) => l === 'main window shown: app://./index.html#/login');
  const browser = await chromium.connectOverCDP(
    valueOf(await run.waitFor((l) => l.startsWith('chromium devtools:'))),
  );
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().includes('#/login'));
  if (!page) throw new Error('no sign-in page among the windows');
  await page.locator('.login-btn').waitFor();
  return { browser, page };
}

/** Quits the client as a user's Ctrl+C does (the client's own process, by its pid). */
async function quit(run: Start): Promise<number | null> {
  const pid = Number(valueOf(await run.waitFor((l) => l.startsWith('client pid:'))));
  process.kill(pid, 'SIGINT');
  return Promise.race([
    run.exited,
    new Promise<'hung'>((r) => setTimeout(() => r('hung'), 30_000)),
  ]) as Promise<number | null>;
}

async function gone(dir: string, timeoutMs = 10_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (fs.existsSync(dir) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return !fs.existsSync(dir);
}

const shot = async (page: Page, name: string) => {
  fs.mkdirSync(path.join(artifacts, 'e2e'), { recursive: true });
  await page.screenshot({ path: path.join(artifacts, 'e2e', `${name}.png`) });
};

describe('a fresh clone, the set-up command, then npm start with an empty home folder', () => {
  it('shows the sign-in page, signs in, hands a second start over, and remembers the account at the next start', async () => {
    execFileSync('git', ['clone', '--quiet', root, clone]);
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'));
    fs.mkdirSync(home);
    fs.mkdirSync(cwd);
    const setUp = execFileSync('bash', ['scripts/setup.sh'], { cwd: clone, env, encoding: 'utf8' });
    expect(setUp).toContain('npm packages: installed as package-lock.json names them');
    // and the clone's commits go through the project's hooks
    const hooks = execFileSync('git', ['config', 'core.hooksPath'], { cwd: clone, encoding: 'utf8' });
    expect(hooks.trim()).toBe('.githooks');

    // first start: everything is built, the sign-in page shows, the user signs in
    const first = npmStart();
    const { browser, page } = await signInPage(first);
    await shot(page, 'first-run-sign-in');
    expect(first.lines.join('\n')).toContain(
      'No display (DISPLAY is not set): the client windows run headless.',
    );
    const sim = JSON.parse(valueOf(await first.waitFor((l) => l.startsWith('simulator:')))) as {
      dataDir: string;
    };
    await page.locator('.account-field input.el-input__inner').fill(DEFAULT_ACCOUNT.username);
    await page.locator('.password-field input.el-input__inner').fill(DEFAULT_ACCOUNT.password);
    await page.locator('.login-btn').click();
    const device = await (async () => {
      const end = Date.now() + 30_000;
      for (;;) {
        const found = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/home\//.test(p.url()));
        if (found) return found;
        if (Date.now() > end) throw new Error('the device web client did not show');
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await device.locator('#device-web-client').waitFor({ timeout: 20_000 });
    expect(await device.locator('#user').innerText()).toBe(DEFAULT_ACCOUNT.username);

    // a second start with the same user data: one line, exit 0, nothing of its own started
    const handed = path.join(work, 'to-upload.txt');
    fs.writeFileSync(handed, 'x');
    const second = npmStart(handed);
    expect(await second.exited).toBe(0);
    const said = second.lines.filter((l) => !l.startsWith('>') && l.trim());
    expect(said).toEqual([
      expect.stringMatching(
        /^Veldra is already running for .*\.config\/Veldra \(pid \d+\): handed it its arguments \(.*to-upload\.txt\) and ended\.$/,
      ),
    ]);
    const log = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    await expect.poll(log).toContain('second-instance, main window status: true');
    expect(log()).toContain('Quit because of singleton');
    expect(fs.readFileSync(path.join(userData, 'ContextUploaderItems.txt'), 'utf8')).toContain(handed);

    await browser.close();
    const tempRoot = /(\/[^\s:"']*\/veldra-shell-[^/\s:"']+)\//.exec(log())?.[1];
    expect(await quit(first)).toBe(0);
    // the client's files are where the desktop keeps them; its temporary folders are gone
    for (const name of ['veldra.conf', 'vuex.json'])
      expect(fs.existsSync(path.join(userData, name))).toBe(true);
    expect(fs.readdirSync(cwd)).toEqual([]);
    expect(tempRoot).toBeDefined();
    expect(await gone(tempRoot!)).toBe(true);
    expect(await gone(sim.dataDir)).toBe(true);

    // the next start: nothing to build, the sign-in page remembers the account
    const next = npmStart();
    const again = await signInPage(next);
    expect(next.lines.some((l) => l.startsWith('building'))).toBe(false);
    // the remembered sign-in, shown by its account's cloud name as the sign-in page shows it
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'vuex.json'), 'utf8')) as {
      state: { user: { historyUsers: { username: string; qcname?: string }[] } };
    };
    const remembered = saved.state.user.historyUsers[0];
    expect(remembered.username).toBe(DEFAULT_ACCOUNT.username);
    await expect
      .poll(() => again.page.locator('.account-field input.el-input__inner').inputValue())
      .toBe(remembered.qcname || remembered.username);
    await shot(again.page, 'first-run-remembered');
    await again.browser.close();
    // quit as soon as the sign-in page shows, maybe while the device simulator still starts:
    // nothing of either run is left (the simulator, its sync engine, Chromium)
    expect(await quit(next)).toBe(0);
    expect(await markedLeft(mark, 15_000)).toEqual([]);
  }, 240_000);
});
