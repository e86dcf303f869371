/**
 * Starts the client's real main process on the shell stand-in, headless (windows are
 * recorded, not shown):
 *
 *   npm run start:stand-in -- --user-data <dir> [client arguments such as --openAsHidden]
 *
 * `electron` resolves to the stand-in; the platform's ready event follows the main module's
 * load; SIGINT and SIGTERM ask the client to quit, so its own quit sequence runs; the
 * process ends with the client's exit code. The user data is where the desktop keeps the
 * application's files unless `--user-data` names a folder; a folder that cannot be used ends
 * the run with one line and exit code 2. `npm start` runs the same through `runLauncher`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import './shell/register';
import { appLayout } from '../src/core/layout';
import { overrideSettings, section } from '../src/core/settings';
import { app, shellControl, shellJournal } from './shell/index';
import { collectInPreloadThreads } from './shell/chromium/preload-host';
import { setRecordLimit } from './shell/records';
import { projectRoot, useDesktopPaths } from './shell/paths';
import { runningInstance } from './shell/single-instance';
import { prepareUserData } from './user-data';
import { releaseFreedMemoryWhenQuiet } from './allocator';

function takeOption(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  argv.splice(i, 2);
  return value;
}

function installProbes(): void {
  // measuring runs (node --expose-gc): SIGUSR2 collects garbage and writes the memory figures
  // to <user data>/memory.json, so a sample is taken after a forced collection; `codeSpace` is
  // the compiled code in the heap (code spaces, large code objects included)
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    process.on('SIGUSR2', () => {
      collect();
      // and in the windows' preload threads, whose heaps are in the resident memory too
      collectInPreloadThreads();
      const dir = section<{ userDataDir: string }>('core').userDataDir;
      const codeSpace = v8
        .getHeapSpaceStatistics()
        .filter((s) => s.space_name.startsWith('code_'))
        .reduce((sum, s) => sum + s.space_used_size, 0);
      if (dir)
        fs.writeFileSync(
          path.join(dir, 'memory.json'),
          JSON.stringify({ at: Date.now(), ...process.memoryUsage(), codeSpace }),
        );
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
      const loopDelay = {
        maxMs: ms(delay.max),
        meanMs: ms(delay.mean),
        p99Ms: ms(delay.percentile(99)),
        samples: delay.count,
      };
      delay.reset();
      const openedExternal = shellJournal
        .find('shell.openExternal')
        .map((e) => (e.detail as { url: string }).url);
      if (dir)
        fs.writeFileSync(
          path.join(dir, 'probe.json'),
          JSON.stringify({ at: Date.now(), loopDelay, openedExternal }),
        );
    });
  }
}

export interface LaunchOptions {
  /** The user-data folder (already checked); else `--user-data` of the arguments, else the desktop's. */
  userData?: string;
  /** Runs after the client's start-up, before the platform's ready event (the windows' browser). */
  beforeReady?: () => Promise<void>;
}

/** Runs the client's main process with `args` as its command line; resolves once it is ready. */
export async function runLauncher(argv: string[], opts: LaunchOptions = {}): Promise<void> {
  const args = [...argv];
  useDesktopPaths();
  // a client that runs for days keeps only the latest of what the shell records: 50 of each kind
  // (as many as Chromium's back list holds) and no messages sent to pages; a probing run (a
  // test that reads the journal) keeps 300
  if (process.env.VELDRA_PROBE) setRecordLimit(300);
  else setRecordLimit(50, { keepMessages: false });
  const given = takeOption(args, '--user-data');
  const userData = path.resolve(opts.userData ?? given ?? app.getPath('userData'));
  if (!opts.userData) {
    const problem = prepareUserData(userData);
    if (problem) {
      console.error(`veldra: ${problem}`);
      process.exit(2);
    }
  }
  overrideSettings({ core: { userDataDir: userData } });
  // a second start only hands its arguments over: it needs no tools of its own
  const owner = await runningInstance(userData);
  installProbes();
  if (!section<{ libraryPath: string }>('connection').libraryPath) {
    const standIn = path.join(projectRoot, 'stand-ins/native/dovedaz/build/libdovedaz.so');
    if (fs.existsSync(standIn)) overrideSettings({ connection: { libraryPath: standIn } });
  }
  if (!section<{ libraryPath: string }>('audio').libraryPath) {
    const standIn = path.join(projectRoot, 'stand-ins/native/playsdk/build/libplaysdk.so');
    if (fs.existsSync(standIn)) overrideSettings({ audio: { libraryPath: standIn } });
  }
  if (owner === undefined) await prepareTools();
  // what the C allocator keeps of a burst's freed memory goes back once the client is quiet
  if (owner === undefined) releaseFreedMemoryWhenQuiet();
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
    if (app.lostSingleInstanceLock()) {
      const what = args.length ? `its arguments (${args.join(' ')})` : 'the start';
      console.log(
        `Veldra is already running for ${userData}${owner ? ` (pid ${owner})` : ''}: handed it ${what} and ended.`,
      );
    }
    process.exit(code);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log(`${signal}: quitting`);
      app.quit();
    });
  }

  await import('../src/main');
  if (app.hasExited()) return;
  // a second instance goes to ready at once: it only asks for the lock and hands over
  if (owner === undefined) await opts.beforeReady?.();
  if (!app.hasExited()) shellControl.fireReady();
}

/** The phone tools and the sync engine program, where the application does not ship them. */
async function prepareTools(): Promise<void> {
  // the phone tools are not shipped here: a folder with Debian's adb and the scrcpy stand-in, whose
  // adb server has a port of this run's own (ended with the run) unless one is given
  if (
    !section<{ toolsDir: string }>('cloudPhone').toolsDir &&
    !fs.existsSync(path.join(appLayout().tools, 'adb'))
  ) {
    const { makePhoneTools } = await import('./phone/index');
    const tools = await makePhoneTools(path.join(app.getPath('temp'), 'phone-tools'));
    overrideSettings({ cloudPhone: { toolsDir: tools.dir } });
    if (!process.env.ANDROID_ADB_SERVER_PORT) {
      process.env.ANDROID_ADB_SERVER_PORT = String(tools.adbServerPort);
      // the real program: the tools folder is a temporary one, which may be gone at the exit
      const adb = fs.realpathSync(tools.adb);
      process.on('exit', () => {
        try {
          execFileSync(adb, ['kill-server'], { env: process.env, stdio: 'ignore', timeout: 5000 });
        } catch {}
      });
    }
  }
  // the sync engine program: the stand-in of the maker's engine build over Debian's syncthing,
  // installed under the engine's program name unless the settings name a program folder
  const { engineFileName } = await import('../src/sync/edition');
  if (!section<{ binDir: string }>('sync').binDir) {
    const { installEngineFront } = await import('./sync-engine/index');
    const binDir = path.join(projectRoot, 'stand-ins/sync-engine/build/bin');
    installEngineFront(binDir, engineFileName());
    overrideSettings({ sync: { binDir } });
  }
}

// run as a program (npm run start:stand-in); npm start calls runLauncher itself
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runLauncher(process.argv.slice(2));
}
