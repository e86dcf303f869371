/**
 * Starts the client's real main process on the shell stand-in, headless (windows are
 * recorded, not shown):
 *
 *   npm run start:stand-in -- --user-data <dir> [client arguments such as --openAsHidden]
 *
 * `electron` resolves to the stand-in; the platform's ready event follows the main module's
 * load; SIGINT and SIGTERM ask the client to quit, so its own quit sequence runs; the
 * process ends with the client's exit code.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import './shell/register';
import { appLayout } from '../src/core/layout';
import { overrideSettings, section } from '../src/core/settings';
import { app, shellControl, shellJournal } from './shell/index';
import { setRecordLimit } from './shell/records';
import { projectRoot } from './shell/paths';

function takeOption(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  argv.splice(i, 2);
  return value;
}

// a client that runs for days keeps only the latest of what the shell records
setRecordLimit(300);
// measuring runs (node --expose-gc): SIGUSR2 collects garbage and writes the memory figures
// to <user data>/memory.json, so a sample is taken after a forced collection
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) {
  process.on('SIGUSR2', () => {
    collect();
    const dir = section<{ userDataDir: string }>('core').userDataDir;
    if (dir) fs.writeFileSync(path.join(dir, 'memory.json'), JSON.stringify({ at: Date.now(), ...process.memoryUsage() }));
  });
}

// probing runs (VELDRA_PROBE=1): SIGUSR2 writes <user data>/probe.json with the main thread's
// event-loop delay since the previous signal (then measuring starts afresh) and the addresses the
// client handed to the system's browser
if (process.env.VELDRA_PROBE) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('SIGUSR2', () => {
    const dir = section<{ userDataDir: string }>('core').userDataDir;
    const ms = (ns: number) => ns / 1e6;
    const loopDelay = { maxMs: ms(delay.max), meanMs: ms(delay.mean), p99Ms: ms(delay.percentile(99)), samples: delay.count };
    delay.reset();
    const openedExternal = shellJournal.find('shell.openExternal').map((e) => (e.detail as { url: string }).url);
    if (dir) fs.writeFileSync(path.join(dir, 'probe.json'), JSON.stringify({ at: Date.now(), loopDelay, openedExternal }));
  });
}

const args = process.argv.slice(2);
const userData = takeOption(args, '--user-data');
if (userData) {
  const dir = path.resolve(userData);
  fs.mkdirSync(dir, { recursive: true });
  overrideSettings({ core: { userDataDir: dir } });
}
if (!section<{ libraryPath: string }>('connection').libraryPath) {
  const standIn = path.join(projectRoot, 'stand-ins/native/dovedaz/build/libdovedaz.so');
  if (fs.existsSync(standIn)) overrideSettings({ connection: { libraryPath: standIn } });
}
if (!section<{ libraryPath: string }>('audio').libraryPath) {
  const standIn = path.join(projectRoot, 'stand-ins/native/playsdk/build/libplaysdk.so');
  if (fs.existsSync(standIn)) overrideSettings({ audio: { libraryPath: standIn } });
}
// the phone tools are not shipped here: a folder with Debian's adb and the scrcpy stand-in, whose
// adb server has a port of this run's own (ended with the run) unless one is given
if (!section<{ toolsDir: string }>('cloudPhone').toolsDir && !fs.existsSync(path.join(appLayout().tools, 'adb'))) {
  const { makePhoneTools } = await import('./phone/index');
  const tools = await makePhoneTools(path.join(app.getPath('temp'), 'phone-tools'));
  overrideSettings({ cloudPhone: { toolsDir: tools.dir } });
  if (!process.env.ANDROID_ADB_SERVER_PORT) {
    process.env.ANDROID_ADB_SERVER_PORT = String(tools.adbServerPort);
    process.on('exit', () => {
      try {
        execFileSync(tools.adb, ['kill-server'], { env: process.env, stdio: 'ignore', timeout: 5000 });
      } catch {}
    });
  }
}
// the sync engine program: the stand-in of the maker's engine build over Debian's syncthing,
// installed under the engine's program name unless the settings name a program folder
{
  const { engineFileName } = await import('../src/sync/edition');
  if (!section<{ binDir: string }>('sync').binDir) {
    const { installEngineFront } = await import('./sync-engine/index');
    const binDir = path.join(projectRoot, 'stand-ins/sync-engine/build/bin');
    installEngineFront(binDir, engineFileName());
    overrideSettings({ sync: { binDir } });
  }
}
// a hidden start: on macOS it is the login item that opens the client hidden
if (args.includes('--openAsHidden')) app.setLoginItemSettings({ wasOpenedAtLogin: true });
// the client reads its own arguments from process.argv, as under Electron run on a main script
process.argv = [process.argv[0], path.join(projectRoot, 'src/main.ts'), ...args];
(process as { defaultApp?: boolean }).defaultApp = true;

// keeps the process alive until the client exits; a launcher whose parent went away (an npm
// wrapper that did not pass the signal on) quits as if it had been signalled
const parent = process.ppid;
const keepAlive = setInterval(() => {
  if (process.ppid !== parent && !app.hasExited()) {
    console.log('parent gone: quitting');
    app.quit();
  }
}, 500);
shellControl.setExitHook((code) => {
  clearInterval(keepAlive);
  process.exit(code);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`${signal}: quitting`);
    app.quit();
  });
}

await import('../src/main');
if (!app.hasExited()) shellControl.fireReady();
