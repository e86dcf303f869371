/**
 * `npm start`: the client in Electron where its binary is present, else on the shell
 * stand-in with real Chromium windows. Without a configured device (no connectivity target
 * in DOVEDAZ_STANDIN_CONFIG) the device simulator starts as the embedded default, and the
 * console says how to sign in to it.
 *
 *   npm start [-- --no-device] [-- --screenshot <file>]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/** The Electron program of the installed package, when its download ever ran. */
export function electronBinary(pkgDir = path.join(root, 'node_modules', 'electron')): string | undefined {
  const pathFile = path.join(pkgDir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const bin = path.join(pkgDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(bin) ? bin : undefined;
}

/** What the console says about the embedded device. */
export function signInHelp(ports: Record<string, number>, identity: { deviceId: string; address: string; user: string; password: string }): string {
  return [
    'Embedded device simulator is running (stop it with Ctrl+C, together with the client).',
    `  Sign in by account:  user "${identity.user}", password "${identity.password}"`,
    `  Sign in by address:  ${identity.address} (any port), same user and password`,
    `  Device: ${identity.deviceId}; web ${ports.web}, file service ${ports.direct}, cloud ${ports.cloud} on 127.0.0.1`,
  ].join('\n');
}

async function runInElectron(bin: string, args: string[]): Promise<never> {
  const child = spawn(bin, [root, ...args], { stdio: 'inherit' });
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 0)));
  process.exit(code);
}

async function runOnChromium(opts: { device: boolean; screenshot?: string; rest: string[] }): Promise<void> {
  await import('./shell/register');
  const { CONFIG_ENV } = await import('./native/dovedaz/config');
  const { overrideSettings } = await import('../src/core/settings');
  const stops: (() => Promise<void>)[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  if (opts.device && !process.env[CONFIG_ENV]) {
    const { startDeviceProcess } = await import('./device/process');
    const { apiSettingsFor } = await import('./device/features/api-settings');
    const { DEFAULT_IDENTITY } = await import('./device/identity');
    const dev = await startDeviceProcess();
    stops.push(() => dev.stop());
    process.env[CONFIG_ENV] = dev.tunnelConfigPath;
    overrideSettings(apiSettingsFor(dev.ports.cloud));
    console.log(
      signInHelp(dev.ports, { deviceId: DEFAULT_IDENTITY.deviceId, address: DEFAULT_IDENTITY.addresses[0], user: 'admin', password: 'admin-pass' }),
    );
  }

  const { ChromiumBackend } = await import('./shell/chromium/backend');
  const { BrowserWindow } = await import('./shell/windows');
  const backend = await ChromiumBackend.start({ onRefused: (url) => console.warn('refused (outside loopback):', url) });
  stops.push(() => backend.stop());
  if (opts.screenshot) keepFirstWindow(backend, BrowserWindow, opts.screenshot);

  const launcher = path.join(here, 'launcher.ts');
  if (!fs.existsSync(launcher)) throw new Error('stand-ins/launcher.ts is missing: nothing starts the client');
  process.argv = [process.argv[0], launcher, ...opts.rest];
  await import(launcher);
}

/** Keeps a picture of the main window once its first page has loaded. */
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

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      'no-device': { type: 'boolean', default: false },
      screenshot: { type: 'string' },
      'stand-in': { type: 'boolean', default: false },
    },
    allowPositionals: true,
    strict: false,
  });
  const passOn = process.argv.slice(2).filter((a, i, all) => !['--no-device', '--stand-in', '--screenshot'].includes(a) && all[i - 1] !== '--screenshot');
  const bin = values['stand-in'] ? undefined : electronBinary();
  if (bin) return runInElectron(bin, passOn);
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  await runOnChromium({
    device: !values['no-device'],
    screenshot: typeof values.screenshot === 'string' ? values.screenshot : headless ? path.join(root, 'test-artifacts', 'start-main-window.png') : undefined,
    rest: passOn.length ? passOn : positionals,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
