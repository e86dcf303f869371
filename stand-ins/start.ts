/**
 * `npm start`: where the Electron binary is present, bundles the main process (src/main.ts,
 * dependencies left to node_modules) into dist/main/index.js and runs it in Electron.
 * Elsewhere the client runs on the shell stand-in with real Chromium windows (Debian's
 * chromium); without a configured device (no connectivity target in DOVEDAZ_STANDIN_CONFIG)
 * the device simulator starts as the embedded default and the console says how to sign in.
 *
 *   npm start -- [--user-data <dir>] [--no-device] [--stand-in] [--screenshot <file>] [client arguments]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { MAIN_BUNDLE_OPTIONS } from './main-bundle';
import { projectRoot } from './shell/paths';

/** The Electron program of the installed package, when its download ever ran. */
export function electronBinary(electronDir = path.join(projectRoot, 'node_modules', 'electron')): string | undefined {
  const pathFile = path.join(electronDir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const bin = path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(bin) ? bin : undefined;
}

/** What the console says about the embedded device. */
export function signInHelp(
  ports: Record<string, number>,
  who: { deviceId: string; address: string; account: string; user: string; password: string },
): string {
  return [
    'Embedded device simulator (it stops with the client):',
    `  sign in by account: "${who.account}", password "${who.password}"`,
    `  or by address (IP直连): ${who.address}, user "${who.user}", password "${who.password}"`,
    `  device ${who.deviceId}; web ${ports.web}, file service ${ports.direct}, cloud ${ports.cloud} on 127.0.0.1`,
  ].join('\n');
}

/** Takes `--name` (and its value when `withValue`) out of the argument list. */
function takeFlag(args: string[], name: string, withValue = false): string | boolean | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const [, value] = args.splice(i, withValue ? 2 : 1);
  return withValue ? value : true;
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

async function runOnChromium(args: string[], opts: { device: boolean; screenshot?: string }): Promise<void> {
  await import('./shell/register');
  const { CONFIG_ENV } = await import('./native/dovedaz/config');
  const { overrideSettings } = await import('../src/core/settings');
  if (opts.device && !process.env[CONFIG_ENV]) {
    const { startDeviceProcess } = await import('./device/process');
    const { apiSettingsFor } = await import('./device/features/api-settings');
    const { DEFAULT_IDENTITY } = await import('./device/identity');
    // with its sync engine running, so folder sync works out of the box, and listening on the
    // LAN address it advertises, as a device on the user's network does
    const dev = await startDeviceProcess({ config: { syncEngine: true, lanListen: true } });
    // the launcher ends the process with the client's exit code; the simulator goes with it
    process.on('exit', () => dev.child.kill('SIGTERM'));
    process.env[CONFIG_ENV] = dev.tunnelConfigPath;
    // the windows' preloads read settings from the environment: both sides point at the simulator
    const given = process.env.VELDRA_SETTINGS_JSON ? (JSON.parse(process.env.VELDRA_SETTINGS_JSON) as Record<string, Record<string, unknown>>) : {};
    const simulator = apiSettingsFor(dev.ports.cloud, dev.ports.entry, dev.ports.tracker);
    // the log report goes to the simulator's tracker over TLS: its certificate is trusted besides the system's
    await trustSimulatorTracker(dev.dataDir);
    const merged: Record<string, Record<string, unknown>> = { ...given };
    for (const [name, values] of Object.entries(simulator)) merged[name] = { ...values, ...(given[name] ?? {}) };
    process.env.VELDRA_SETTINGS_JSON = JSON.stringify(merged);
    overrideSettings(merged);
    // for tools and end-to-end tests: every port of the embedded device, its control port included
    console.log(`simulator: ${JSON.stringify({ ports: dev.ports, dataDir: dev.dataDir })}`);
    console.log(
      signInHelp(dev.ports, {
        deviceId: DEFAULT_IDENTITY.deviceId,
        address: dev.lanAddress || DEFAULT_IDENTITY.addresses[0],
        account: '13800000000',
        user: 'admin',
        password: 'admin-pass',
      }),
    );
  }
  const { ChromiumBackend } = await import('./shell/chromium/backend');
  const { BrowserWindow } = await import('./shell/windows');
  // a client that runs for days keeps only the latest few hundred of the requests its windows made,
  // as the shell keeps its other records
  (await import('./shell/chromium/launch')).boundRoutedRequests(300);
  const backend = await ChromiumBackend.start({ onRefused: (url) => console.warn('refused (outside loopback):', url) });
  console.log(`client pid: ${process.pid}`);
  if (backend.chromium.debuggingEndpoint) console.log(`chromium devtools: ${backend.chromium.debuggingEndpoint}`);
  if (opts.screenshot) keepFirstWindow(backend, BrowserWindow, opts.screenshot);
  const launcher = path.join(projectRoot, 'stand-ins/launcher.ts');
  process.argv = [process.argv[0], launcher, ...args];
  await import(launcher);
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
  const roots = [...tls.rootCertificates, ...(extra && fs.existsSync(extra) ? [fs.readFileSync(extra, 'utf8')] : [])];
  await closeMainClient({ connect: { ca: [...roots, fs.readFileSync(caFile, 'utf8')] } });
}

/** Keeps a picture of the first window once its page has loaded (headless runs show nothing else). */
function keepFirstWindow(
  backend: import('./shell/chromium/backend').ChromiumBackend,
  BrowserWindow: typeof import('./shell/windows').BrowserWindow,
  file: string,
): void {
  const timer = setInterval(() => {
    const win = BrowserWindow.getAllWindows()[0];
    if (!win || win.webContents.isLoading() || !win.webContents.getURL()) return;
    clearInterval(timer);
    setTimeout(() => {
      if (win.isDestroyed()) return;
      backend.screenshot(win, file).then(
        () => console.log(`main window: ${win.webContents.getURL()} (screenshot ${file})`),
        (err: unknown) => console.warn('screenshot failed:', err),
      );
    }, 1500);
  }, 250);
  timer.unref();
}

/** The shipped player archive, packed again when an earlier run's install used it up. */
async function ensurePlayerArchive(): Promise<void> {
  const { packPlayer, DEFAULT_TARGET } = await import('./player/build');
  if (fs.existsSync(path.join(DEFAULT_TARGET, 'VeldraRvPlayer.z'))) return;
  await packPlayer();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await ensurePlayerArchive();
  const standIn = takeFlag(args, '--stand-in') === true;
  const noDevice = takeFlag(args, '--no-device') === true;
  const shot = takeFlag(args, '--screenshot', true);
  const binary = standIn ? undefined : electronBinary();
  if (binary) return runInElectron(binary, args);
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const screenshot = typeof shot === 'string' ? shot : headless ? path.join(projectRoot, 'test-artifacts', 'start-main-window.png') : undefined;
  console.log('Electron binary not installed: running on the shell stand-in with Chromium windows.');
  await runOnChromium(args, { device: !noDevice, screenshot });
}

await main();
