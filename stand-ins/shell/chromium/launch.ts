import fs from 'node:fs';
import { createRequire } from 'node:module';
import { keepRecord } from '../records';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Route } from 'playwright-core';
import { DISPLAY_FLAGS, writeDisplayPreferences } from './display';
import { chromiumSettings } from './settings';

/** Flags this machine needs; the sandbox is left to playwright (it disables it only where asked). */
export const CHROMIUM_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The debugging port, on loopback only, at a free port the browser picks (named in DevToolsActivePort). */
const REMOTE_DEBUGGING_FLAGS = ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'];

const PROGRAM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium program: the setting when given, else the first of the usual names on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  configured = chromiumSettings().executablePath,
): string {
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`Chromium not found at ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PROGRAM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set chromium.executablePath',
  );
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Headless unless the setting says otherwise or a display is there. */
export function wantsHeadless(
  env: NodeJS.ProcessEnv = process.env,
  mode = chromiumSettings().headless,
): boolean {
  if (mode === 'yes') return true;
  if (mode === 'no') return false;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Hosts a page may reach: the loopback addresses and names only. */
export function isLoopbackUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) return false;
  const host = u.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Every address outside loopback, as a route pattern matched inside the automation layer: a
 * loopback request (the pages, the tunnels' ends, the bridge's call server) is then never
 * routed by the outside rule, so it costs no record there. It leans to routing: anything it
 * lets pass is loopback by `isLoopbackUrl` too, and the route's handler checks again.
 */
export const OUTSIDE_LOOPBACK =
  /^(?!(?:https?|wss?):\/\/(?:[^/?#@]*@)?(?:localhost|[^/?#@:]*\.localhost|\[::1\]|127\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::\d+)?(?:[/?#]|$))/i;

/**
 * Playwright keeps an object for each request it routed (its request, route and response)
 * and lets the oldest go only past 10000 of a kind, about 20 KB each: some 200 MiB for the
 * pages of a long session. A client that runs for days keeps fewer. Playwright offers the bound
 * only as an internal setting; where it is missing, its own bound holds (false).
 */
export function boundRoutedRequests(max: number): boolean {
  try {
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server?: { setMaxDispatchersForTest?: (n: number) => void };
    };
    const set = core.server?.setMaxDispatchersForTest;
    if (typeof set !== 'function') return false;
    set(max);
    return true;
  } catch {
    return false;
  }
}

/** How Chromium starts: the machine's flags, the sandbox off only for root (playwright then adds --no-sandbox). */
export function launchOptions(opts: LaunchOptions, runningAsRoot: boolean): LaunchPersistentOptions {
  const headless = opts.headless ?? wantsHeadless();
  return {
    executablePath: opts.executablePath ?? findChromium(),
    headless,
    chromiumSandbox: !runningAsRoot,
    args: [
      ...CHROMIUM_FLAGS,
      ...(opts.remoteDebugging ? REMOTE_DEBUGGING_FLAGS : []),
      ...(headless ? [] : DISPLAY_FLAGS),
    ],
    viewport: null,
    // a page's downloads reach the shell's `will-download` (the backend asks where to save them)
    acceptDownloads: true,
    // the page bridge talks over requests of the page's own origin, which a strict page policy would block
    bypassCSP: true,
    // a service worker's requests would pass by the routes that keep pages on loopback
    serviceWorkers: 'block',
    // the client's own quit sequence closes the browser on these signals; Playwright's handlers
    // would close it first and end the whole process with exit code 130
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

type LaunchPersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface LaunchedChromium {
  context: BrowserContext;
  /** Another context of the same browser (own cookies and storage), kept on loopback like the first. */
  newContext(): Promise<BrowserContext>;
  /** Windows are shown on a display (not headless). */
  onDisplay: boolean;
  profileDir: string;
  /** The debugging endpoint ("http://127.0.0.1:<port>") when it was asked for. */
  debuggingEndpoint?: string;
  /** Requests refused because they left loopback (for tests and the console). */
  refused: string[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath?: string;
  headless?: boolean;
  /** Opens the debugging port on 127.0.0.1 (default: the `remoteDebugging` setting). */
  remoteDebugging?: boolean;
  /** Called with each refused URL. */
  onRefused?: (url: string) => void;
}

const CLOSE_TIMEOUT_MS = 15_000;

/** Ends the Chromium this process started with that profile folder (Linux: found in /proc). */
export function killBrowser(profileDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return;
  }
  for (const pid of entries) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && cmdline.includes(`--user-data-dir=${profileDir}`))
        process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
}

/**
 * Starts Chromium with a fresh profile folder (removed on close). Every request that
 * leaves loopback is refused; the page's own routes (the app origin, the bridge) are
 * answered by routes installed on top of this one.
 */
export async function launchChromium(opts: LaunchOptions = {}): Promise<LaunchedChromium> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-chromium-'));
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let context: BrowserContext;
  const remoteDebugging = opts.remoteDebugging ?? chromiumSettings().remoteDebugging === true;
  const options = launchOptions({ ...opts, remoteDebugging }, runningAsRoot);
  if (!options.headless) writeDisplayPreferences(profileDir);
  try {
    context = await chromium.launchPersistentContext(profileDir, options);
  } catch (err) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw err;
  }
  const refused: string[] = [];
  await guardContext(context, refused, opts.onRefused);
  let closed = false;
  const removeProfile = () => {
    // a process that ends without closing the browser takes it along
    killBrowser(profileDir);
    fs.rmSync(profileDir, { recursive: true, force: true });
  };
  process.once('exit', removeProfile);
  return {
    context,
    async newContext() {
      const browser = context.browser();
      if (!browser) throw new Error('the browser of the default context is not known');
      const created = await browser.newContext(CONTEXT_OPTIONS);
      await guardContext(created, refused, opts.onRefused);
      return created;
    },
    onDisplay: options.headless === false,
    profileDir,
    debuggingEndpoint: remoteDebugging ? await debuggingEndpoint(profileDir) : undefined,
    refused,
    async close() {
      if (closed) return;
      closed = true;
      const ended = await Promise.race([
        context.close().then(
          () => true,
          () => true,
        ),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), CLOSE_TIMEOUT_MS).unref()),
      ]);
      // a browser that does not close in time is ended: it is ours, told apart by its profile folder
      if (!ended) killBrowser(profileDir);
      process.off('exit', removeProfile);
      removeProfile();
    },
  };
}

/** What a context of this browser gets besides the default one (a session partition's). */
export const CONTEXT_OPTIONS = {
  viewport: null,
  acceptDownloads: false,
  bypassCSP: true,
  serviceWorkers: 'block',
} as const;

/**
 * Keeps a browser context's pages on loopback: every other request (and web socket) is
 * refused and recorded. Pages of the app scheme reach the tunnels' loopback ends without a
 * permission prompt, as in the shell.
 */
export async function guardContext(
  context: BrowserContext,
  refused: string[],
  onRefused?: (url: string) => void,
): Promise<void> {
  await context.grantPermissions(['local-network-access']).catch(() => undefined);
  await context.route(OUTSIDE_LOOPBACK, async (route: Route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.fallback();
    keepRecord(refused, url);
    onRefused?.(url);
    await route.abort('blockedbyclient').catch(() => undefined);
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (isLoopbackUrl(ws.url())) {
      ws.connectToServer();
      return;
    }
    keepRecord(refused, ws.url());
    onRefused?.(ws.url());
    void ws.close({ code: 1008, reason: 'outside loopback' });
  });
}

/** The browser writes its chosen debugging port into the profile folder. */
async function debuggingEndpoint(profileDir: string): Promise<string | undefined> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return `http://127.0.0.1:${port}`;
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}
