/**
 * `npm start`: where the Electron binary is present, bundles the main process (src/main.ts,
 * dependencies left to node_modules) into dist/main/index.js and runs it in Electron.
 * Elsewhere the client runs on the shell stand-in with real Chromium windows (Debian's
 * chromium); without a configured device (no connectivity target in DOVEDAZ_STANDIN_CONFIG)
 * the device simulator starts beside it as the embedded default and the console says how to
 * sign in.
 *
 *   npm start -- [--user-data <dir>] [--no-device] [--stand-in] [--screenshot <file>] [client arguments]
 *
 * Before anything starts: `--help` answers, an unknown option or an unusable user-data folder
 * ends the run with exit code 2, and a client already running for the same user data gets
 * this start's arguments (no simulator, no browser). What the run needs and is missing or
 * older than its sources (native stand-ins, packaged pages, player archive) is built first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { CLIENT_SWITCHES } from '../src/core/command-line';
import { runLauncher } from './launcher';
import { MAIN_BUNDLE_OPTIONS } from './main-bundle.mjs';
import { ensureBuilt } from './fresh-build';
import { getShellPath, projectRoot, readPackageInfo, useDesktopPaths } from './shell/paths';
import { runningInstance } from './shell/single-instance';
import { prepareUserData } from './user-data';

/** The page's document inside `waitForFunction` (this file runs in Node: no DOM types). */
declare const document: { body: { innerText: string } | null };

/** The Electron program of the installed package, when its download ever ran. */
export function electronBinary(
  electronDir = path.join(projectRoot, 'node_modules', 'electron'),
): string | undefined {
  const pathFile = path.join(electronDir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const bin = path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(bin) ? bin : undefined;
}

/** Who signs in to the embedded device, and how. */
export const EMBEDDED_SIGN_IN = {
  account: '13800000000',
  address: '127.0.0.2',
  user: 'admin',
  password: 'admin-pass',
};

/** What the console says about the embedded device at once: how to sign in to it. */
export function signInHelp(who: typeof EMBEDDED_SIGN_IN): string {
  return [
    'Embedded device simulator (it stops with the client):',
    `  sign in by account: "${who.account}", password "${who.password}"`,
    `  or by address (IP直连): ${who.address}, user "${who.user}", password "${who.password}"`,
  ].join('\n');
}

/** ... and once it listens: the device and its ports. */
export function deviceLine(deviceId: string, ports: Record<string, number>): string {
  return `  device ${deviceId}; web ${ports.web}, file service ${ports.direct}, cloud ${ports.cloud} on 127.0.0.1`;
}

export interface StartOptions {
  help: boolean;
  standIn: boolean;
  noDevice: boolean;
  screenshot?: string;
  userData?: string;
  /** What the client gets: its own switches and plain arguments (hand-over paths), in order. */
  clientArgs: string[];
  /** Words beginning with "--" that neither this program, the launcher nor the client knows. */
  unknown: string[];
  /** An option given without its value. */
  missingValue?: string;
}

const VALUE_OPTIONS = ['--user-data', '--screenshot'];

/** Splits `npm start`'s arguments into this program's options and the client's arguments. */
export function parseStartArgs(argv: string[]): StartOptions {
  const out: StartOptions = { help: false, standIn: false, noDevice: false, clientArgs: [], unknown: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') out.help = true;
    else if (a === '--stand-in') out.standIn = true;
    else if (a === '--no-device') out.noDevice = true;
    else if (VALUE_OPTIONS.includes(a)) {
      const value = argv[i + 1];
      if (value === undefined) {
        out.missingValue ??= a;
        continue;
      }
      i++;
      if (a === '--user-data') out.userData = value;
      else out.screenshot = value;
    } else if (a.startsWith('--') && !CLIENT_SWITCHES.includes(a)) out.unknown.push(a);
    else out.clientArgs.push(a);
  }
  return out;
}

export function usage(defaultUserData: string): string {
  return [
    'Usage: npm start [-- options] [path ...]',
    '',
    'Starts the Veldra client. Without the Electron binary it runs on the shell stand-in with',
    'Chromium windows and, unless a device is configured (DOVEDAZ_STANDIN_CONFIG), with the',
    'embedded device simulator. Paths are handed over for upload, as the context menu does.',
    '',
    'Options:',
    `  --user-data <dir>    the client's files (settings, sign-ins, logs); default ${defaultUserData}`,
    '  --no-device          no embedded device simulator',
    '  --stand-in           the shell stand-in even where Electron is installed',
    '  --screenshot <file>  a picture of the main window once it shows (headless default:',
    '                       test-artifacts/start-main-window.png)',
    '  --openAsHidden       start in the tray, without the main window',
    '  -h, --help           this help',
    '',
    `Sign in to the embedded device by account "${EMBEDDED_SIGN_IN.account}", password "${EMBEDDED_SIGN_IN.password}",`,
    `or by address (IP直连) ${EMBEDDED_SIGN_IN.address}, user "${EMBEDDED_SIGN_IN.user}", password "${EMBEDDED_SIGN_IN.password}".`,
  ].join('\n');
}

/** What a run without a display says once, so that a newcomer knows where the window is. */
export function headlessHint(screenshot: string | undefined, devtools: string | undefined): string {
  return [
    'No display (DISPLAY is not set): the client windows run headless.',
    '  To see and use them, start it on a display (or under Xvfb: xvfb-run -a npm start).',
    screenshot ? `  The main window's picture is kept in ${screenshot} after each page it shows.` : undefined,
    devtools ? `  Headless windows can be driven through Chromium's debugging port: ${devtools}` : undefined,
  ]
    .filter(Boolean)
    .join('\n');
}

async function runInElectron(binary: string, args: string[]): Promise<void> {
  await build({
    entryPoints: [path.join(projectRoot, 'src/main.ts')],
    outfile: path.join(projectRoot, 'dist/main/index.js'),
    ...MAIN_BUNDLE_OPTIONS,
  });
  // the windows' preloads sit beside the main bundle, where the modules that open those windows look for them
  await build({
    entryPoints: {
      'window-preload': path.join(projectRoot, 'src/app/preload/window-preload.ts'),
      'prompt-preload': path.join(projectRoot, 'src/app/channels/prompt-preload.ts'),
      'auth-dialog-preload': path.join(projectRoot, 'src/app/policy/auth-dialog-preload.ts'),
    },
    outdir: path.join(projectRoot, 'dist/main'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    sourcemap: true,
  });
  const child = spawn(binary, [projectRoot, ...args], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}

/**
 * Starts the embedded simulator without waiting for it: the client is pointed at it at once
 * (its cloud and entry ports are chosen here, the tunnel target file is where the simulator
 * will write it), and the simulator's lines are printed once it listens.
 */
async function startEmbeddedDevice(): Promise<void> {
  const { CONFIG_ENV } = await import('./native/dovedaz/config');
  const { overrideSettings } = await import('../src/core/settings');
  const { startDeviceProcess } = await import('./device/process');
  const { apiSettingsFor } = await import('./device/features/api-settings');
  const { DEFAULT_IDENTITY } = await import('./device/identity');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-device-'));
  const tunnelConfig = path.join(dataDir, 'dovedaz-stand-in.json');
  // the simulator's servers the client must know before they listen
  const { freePort } = await import('./loopback-port.mjs');
  const ports = { cloud: await freePort(), entry: await freePort(), tracker: await freePort() };
  process.env[CONFIG_ENV] = tunnelConfig;
  // the windows' preloads read settings from the environment: both sides point at the simulator
  const given = process.env.VELDRA_SETTINGS_JSON
    ? (JSON.parse(process.env.VELDRA_SETTINGS_JSON) as Record<string, Record<string, unknown>>)
    : {};
  const merged: Record<string, Record<string, unknown>> = { ...given };
  for (const [name, values] of Object.entries(apiSettingsFor(ports.cloud, ports.entry, ports.tracker)))
    merged[name] = { ...values, ...(given[name] ?? {}) };
  process.env.VELDRA_SETTINGS_JSON = JSON.stringify(merged);
  overrideSettings(merged);
  console.log(signInHelp(EMBEDDED_SIGN_IN));
  // with its sync engine running, so folder sync works out of the box, and listening on the LAN
  // address it advertises, as a device on the user's network does; its data goes with it
  startDeviceProcess({
    dataDir,
    ports,
    removeDataOnExit: true,
    config: { syncEngine: true, lanListen: true, tunnelConfigPath: tunnelConfig },
    // the launcher ends the process with the client's exit code; the simulator goes with it, also
    // while it still starts (a client killed outright leaves it its standard input's end)
    onSpawn: (child) => process.on('exit', () => child.kill('SIGTERM')),
  }).then(
    async (dev) => {
      // for tools and end-to-end tests: every port of the embedded device, its control port included
      console.log(`simulator: ${JSON.stringify({ ports: dev.ports, dataDir: dev.dataDir })}`);
      console.log(deviceLine(DEFAULT_IDENTITY.deviceId, dev.ports));
      if (dev.lanAddress)
        console.log(
          `  LAN address (IP直连): ${dev.lanAddress}` +
            (dev.lanAddress !== EMBEDDED_SIGN_IN.address
              ? ` (${EMBEDDED_SIGN_IN.address} is taken by another run)`
              : ''),
        );
      // the log report goes to the simulator's tracker over TLS: its certificate is trusted besides the system's
      await trustSimulatorTracker(dev.dataDir);
    },
    (err: unknown) => {
      console.error(
        `the embedded device simulator did not start: ${err instanceof Error ? err.message : String(err)}`,
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

/** The main process's web calls trust the simulator's tracker certificate as well as the system's. */
async function trustSimulatorTracker(dataDir: string): Promise<void> {
  const { TRACKER_CA_FILE } = await import('./device/features/tracker');
  const caFile = path.join(dataDir, TRACKER_CA_FILE);
  if (!fs.existsSync(caFile)) return;
  const tls = await import('node:tls');
  const { closeMainClient } = await import('../src/connection/http');
  // the system's roots as Node has them: its own and those NODE_EXTRA_CA_CERTS adds
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  const roots = [
    ...tls.rootCertificates,
    ...(extra && fs.existsSync(extra) ? [fs.readFileSync(extra, 'utf8')] : []),
  ];
  await closeMainClient({ connect: { ca: [...roots, fs.readFileSync(caFile, 'utf8')] } });
}

/** Says when the main window's first page shows, and keeps its picture (headless runs show nothing else). */
function watchMainWindow(
  backend: import('./shell/chromium/backend').ChromiumBackend,
  BrowserWindow: typeof import('./shell/windows').BrowserWindow,
  file: string | undefined,
): void {
  const timer = setInterval(() => {
    const win = BrowserWindow.getAllWindows()[0];
    if (!win || win.webContents.isLoading() || !win.webContents.getURL()) return;
    clearInterval(timer);
    const url = win.webContents.getURL();
    void backend
      .pageOf(win)
      .then(async (page) => {
        // the sign-in page shows once its button is there; another page once it shows some text
        if (url.includes('#/login')) await page.locator('.login-btn').first().waitFor({ timeout: 20_000 });
        else
          await page.waitForFunction(() => (document.body?.innerText ?? '').trim().length > 0, null, {
            timeout: 20_000,
          });
        console.log(`main window shown: ${url}`);
        if (!file || win.isDestroyed()) return;
        await backend.screenshot(win, file);
        console.log(`main window: ${url} (screenshot ${file})`);
      })
      .catch((err: unknown) => {
        if (!win.isDestroyed())
          console.warn('main window not shown:', err instanceof Error ? err.message : err);
      });
  }, 20);
  timer.unref();
}

async function runOnChromium(
  args: string[],
  opts: { device: boolean; screenshot?: string; userData: string },
): Promise<void> {
  const { CONFIG_ENV } = await import('./native/dovedaz/config');
  if (opts.device && !process.env[CONFIG_ENV]) await startEmbeddedDevice();
  const { ChromiumBackend } = await import('./shell/chromium/backend');
  const { BrowserWindow } = await import('./shell/windows');
  // a client that runs for days keeps only the latest few hundred of the requests its windows made,
  // as the shell keeps its other records
  (await import('./shell/chromium/launch')).boundRoutedRequests(300);
  // the browser starts while the client's own start-up runs; its windows wait for it
  const backend = ChromiumBackend.start({
    onRefused: (url) => console.warn('refused (outside loopback):', url),
  });
  backend.catch(() => undefined);
  console.log(`client pid: ${process.pid}`);
  await runLauncher(args, {
    userData: opts.userData,
    beforeReady: async () => {
      const started = await backend;
      const devtools = started.chromium.debuggingEndpoint;
      if (devtools) console.log(`chromium devtools: ${devtools}`);
      if (!started.chromium.onDisplay) console.log(headlessHint(opts.screenshot, devtools));
      watchMainWindow(started, BrowserWindow, opts.screenshot);
    },
  });
}

async function main(): Promise<void> {
  const opts = parseStartArgs(process.argv.slice(2));
  useDesktopPaths();
  const defaultUserData = getShellPath('userData', readPackageInfo().name);
  if (opts.help) {
    console.log(usage(defaultUserData));
    process.exit(0);
  }
  if (opts.unknown.length || opts.missingValue) {
    const what = opts.missingValue
      ? `option ${opts.missingValue} needs a value`
      : `unknown option ${opts.unknown.join(', ')}`;
    console.error(`veldra: ${what} (npm start -- --help lists the options)`);
    process.exit(2);
  }
  const userData = path.resolve(opts.userData ?? defaultUserData);
  const problem = prepareUserData(userData);
  if (problem) {
    console.error(`veldra: ${problem}`);
    process.exit(2);
  }
  const binary = opts.standIn ? undefined : electronBinary();
  if (binary) {
    await ensureBuilt();
    // Electron's own switch for the user-data folder
    return runInElectron(binary, [
      ...(opts.userData ? [`--user-data-dir=${userData}`] : []),
      ...opts.clientArgs,
    ]);
  }
  // a second start hands its arguments to the running client: nothing else starts
  if ((await runningInstance(userData)) !== undefined) return runLauncher(opts.clientArgs, { userData });
  await ensureBuilt();
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const screenshot =
    opts.screenshot ??
    (headless ? path.join(projectRoot, 'test-artifacts', 'start-main-window.png') : undefined);
  console.log('Electron binary not installed: running on the shell stand-in with Chromium windows.');
  await runOnChromium(opts.clientArgs, { device: !opts.noDevice, screenshot, userData });
}

await main();
