import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { artifacts, root } from './browser';

/**
 * The client as a user runs it, for end-to-end tests: `npm start`'s own program
 * (stand-ins/start.ts on the shell stand-in with Chromium windows, the built pages, the
 * application layout, the embedded device simulator), started in its own process from a
 * temporary working folder that is not the project. The test drives the client's windows
 * through Chromium's debugging port (loopback), talks to the simulator on its control
 * port, and sees the client's pid and user-data folder.
 *
 *   const client = await startClient();
 *   const device = await client.signIn();          // the real sign-in page, account mode
 *   await device.goto(client.homeUrl('upload'));    // a page of the device web client stand-in
 *   await client.shot(device, 'upload');            // test-artifacts/e2e/upload.png
 *   await client.stop();
 */
export interface RunningClient {
  /** The client's own process (the one that runs its main process code). */
  pid: number;
  child: ChildProcess;
  /** Working folder the client was started from (a temporary one). */
  cwd: string;
  /** The shell's home (VELDRA_SHELL_HOME) and the client's user-data folder inside it. */
  home: string;
  userData: string;
  /** The embedded simulator: its ports (control, web, cloud, direct, ...) and data folder. */
  sim: { ports: Record<string, number>; dataDir: string };
  /** Everything the client printed so far. */
  output: string[];
  browser: Browser;
  /** A control of the simulator (`POST /call/<name>`), answering its result. */
  control<T = unknown>(name: string, args?: unknown): Promise<T>;
  /** Scripts a fault of the simulator for one path (`POST /fault`). */
  fault(key: string, fault?: unknown): Promise<void>;
  /** The first client window page whose address passes the test (waits for it). */
  pageWhere(test: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
  /** The main window's page once it shows the device's web client. */
  devicePage(): Promise<Page>;
  /** Signs in through the packaged sign-in page; answers the device web client's page. */
  signIn(account?: { username: string; password: string }): Promise<Page>;
  /** The API host the main window shows (the tunnel's local end), after sign-in. */
  apiHost(): string;
  /** "<API host>/home/<name>.html": a page of the device web client stand-in. */
  homeUrl(name: string): string;
  /** The client's main log so far. */
  mainLog(): string;
  /** Keeps a screenshot in test-artifacts/e2e/<name>.png; answers the file. */
  shot(page: Page, name: string): Promise<string>;
  /** Waits for a line of the client's output that passes the test. */
  waitForOutput(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** The answer of the next dialog of a kind the client shows (the user's choice in it). */
  answerDialog(kind: 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox', answer: unknown): void;
  /** The dialogs the client showed so far, with their options. */
  dialogsShown(): { kind: string; options: Record<string, unknown> }[];
  /** Quits the client as the user's SIGINT does (its quit sequence runs); answers the exit code. */
  stop(): Promise<number | null>;
}

export const DEFAULT_ACCOUNT = { username: '13800000000', password: 'admin-pass' };

export interface StartOptions {
  /** More client arguments (such as "--openAsHidden"). */
  args?: string[];
  /** Settings sections for both client processes (VELDRA_SETTINGS_JSON). */
  settings?: Record<string, Record<string, unknown>>;
  /** More environment. */
  env?: NodeJS.ProcessEnv;
  /** How long the start may take (ms). */
  timeoutMs?: number;
  /** An X display to show the windows on (else headless). */
  display?: string;
  /** More arguments of node itself (such as "--expose-gc"). */
  nodeArgs?: string[];
  /** Files already in the user-data folder at the start (relative name → content), as a user's earlier run left them. */
  userDataFiles?: Record<string, string>;
}

const TSX = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;

/** The client's process just started: what it prints, and its folders. */
export interface SpawnedClient {
  child: ChildProcess;
  cwd: string;
  home: string;
  userData: string;
  /** Folder of the scripted dialog answers (VELDRA_SHELL_DIALOG_DIR). */
  dialogs: string;
  output: string[];
  exited: Promise<number | null>;
  waitForOutput(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

/**
 * Starts `npm start`'s own program as `startClient` does, without waiting for anything: for
 * tests of what happens while it starts.
 */
export function spawnClient(opts: StartOptions = {}): SpawnedClient {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-e2e-'));
  const cwd = path.join(home, 'work');
  const userData = path.join(home, 'ud');
  const dialogs = path.join(home, 'dialogs');
  fs.mkdirSync(cwd);
  fs.mkdirSync(dialogs);
  if (opts.userDataFiles) {
    fs.mkdirSync(userData);
    for (const [name, text] of Object.entries(opts.userDataFiles)) {
      fs.mkdirSync(path.dirname(path.join(userData, name)), { recursive: true });
      fs.writeFileSync(path.join(userData, name), text);
    }
  }
  const settings = { ...(opts.settings ?? {}) };
  settings.chromium = {
    ...(settings.chromium ?? {}),
    remoteDebugging: true,
    headless: opts.display ? 'no' : 'yes',
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    VELDRA_SHELL_HOME: home,
    VELDRA_SHELL_DIALOG_DIR: dialogs,
    VELDRA_SETTINGS_JSON: JSON.stringify(settings),
  };
  delete env.DOVEDAZ_STANDIN_CONFIG;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (opts.display) env.DISPLAY = opts.display;
  // node runs start.ts itself (no wrapper process), so the child is the client
  const child = spawn(
    process.execPath,
    [
      ...(opts.nodeArgs ?? []),
      '--import',
      TSX,
      path.join(root, 'stand-ins/start.ts'),
      '--stand-in',
      '--user-data',
      userData,
      ...(opts.args ?? []),
    ],
    { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const watchers = new Set<(line: string) => void>();
  const onLine = (line: string) => {
    output.push(line);
    if (process.env.E2E_LOG) console.log('[client]', line);
    for (const w of watchers) w(line);
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForOutput = (test: (line: string) => boolean, timeoutMs = 30_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const seen = output.find(test);
      if (seen !== undefined) return resolve(seen);
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(
          new Error(
            `client output did not show the line in ${timeoutMs} ms:\n${output.slice(-40).join('\n')}`,
          ),
        );
      }, timeoutMs);
      const watch = (line: string) => {
        if (!test(line)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(line);
      };
      watchers.add(watch);
      void exited.then((code) => {
        if (!watchers.has(watch)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        reject(new Error(`client exited (${code}):\n${output.slice(-40).join('\n')}`));
      });
    });

  return { child, cwd, home, userData, dialogs, output, exited, waitForOutput };
}

export async function startClient(opts: StartOptions = {}): Promise<RunningClient> {
  const { child, cwd, home, userData, dialogs, output, exited, waitForOutput } = spawnClient(opts);
  let dialogSeq = 0;
  const after = (prefix: string) => (line: string) => line.startsWith(prefix);
  const value = (line: string, prefix: string) => line.slice(prefix.length).trim();
  let browser: Browser | undefined;
  try {
    const timeout = opts.timeoutMs ?? 60_000;
    const simLine = await waitForOutput(after('simulator:'), timeout);
    const sim = JSON.parse(value(simLine, 'simulator:')) as RunningClient['sim'];
    const pid = Number(value(await waitForOutput(after('client pid:'), timeout), 'client pid:'));
    const endpoint = value(await waitForOutput(after('chromium devtools:'), timeout), 'chromium devtools:');
    browser = await chromium.connectOverCDP(endpoint);
    const connected = browser;
    const controlUrl = (p: string) => `http://127.0.0.1:${sim.ports.control}${p}`;
    let host = '';

    const pageWhere = async (test: (url: string) => boolean, timeoutMs = 30_000): Promise<Page> => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        for (const ctx of connected.contexts())
          for (const page of ctx.pages()) if (test(page.url())) return page;
        if (Date.now() > end) {
          const urls = connected.contexts().flatMap((c) => c.pages().map((p) => p.url()));
          throw new Error(`no client window page matched; open: ${urls.join(', ')}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const isDeviceHome = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\/home\//.test(url);
    const devicePage = async () => {
      const page = await pageWhere(isDeviceHome, 30_000);
      host = new URL(page.url()).origin;
      return page;
    };
    const client: RunningClient = {
      pid,
      child,
      cwd,
      home,
      userData,
      sim,
      output,
      browser: connected,
      async control<T>(name: string, args?: unknown) {
        const r = await fetch(controlUrl(`/call/${name}`), {
          method: 'POST',
          body: args === undefined ? '' : JSON.stringify(args),
        });
        const j = (await r.json()) as { result: T; error?: string };
        if (j.error) throw new Error(j.error);
        return j.result;
      },
      async fault(key, fault) {
        await fetch(controlUrl('/fault'), { method: 'POST', body: JSON.stringify({ key, fault }) });
      },
      pageWhere,
      devicePage,
      async signIn(account = DEFAULT_ACCOUNT) {
        const login = await pageWhere((url) => url.includes('#/login'), 30_000);
        await login.locator('.login-btn').waitFor({ timeout: 20_000 });
        await login.locator('.account-field input.el-input__inner').fill(account.username);
        await login.locator('.password-field input.el-input__inner').fill(account.password);
        await login.locator('.login-btn').click();
        const page = await devicePage();
        await page.locator('#device-web-client').waitFor({ timeout: 20_000 });
        return page;
      },
      apiHost: () => host,
      mainLog: () => {
        try {
          return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
        } catch {
          return '';
        }
      },
      homeUrl: (name) => `${host}/home/${name}.html`,
      async shot(page, name) {
        const file = path.join(artifacts, 'e2e', `${name}.png`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        await page.screenshot({ path: file });
        return file;
      },
      waitForOutput,
      answerDialog(kind, answer) {
        const name = `${++dialogSeq}-${kind}.json`;
        fs.writeFileSync(path.join(dialogs, `.${name}`), JSON.stringify(answer));
        fs.renameSync(path.join(dialogs, `.${name}`), path.join(dialogs, name));
      },
      dialogsShown() {
        const file = path.join(dialogs, 'shown.jsonl');
        if (!fs.existsSync(file)) return [];
        return fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> });
      },
      async stop() {
        await connected.close().catch(() => undefined);
        if (child.exitCode === null) child.kill('SIGINT');
        const code = await Promise.race([
          exited,
          new Promise<'hung'>((r) => setTimeout(() => r('hung'), 30_000)),
        ]);
        if (code === 'hung') child.kill('SIGKILL');
        const result = code === 'hung' ? await exited : code;
        // E2E_KEEP keeps the client's folders (its logs) for a look after the run
        if (process.env.E2E_KEEP) console.log('client folders kept in', home);
        else fs.rmSync(home, { recursive: true, force: true });
        return result;
      },
    };
    return client;
  } catch (err) {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
    throw err;
  }
}
