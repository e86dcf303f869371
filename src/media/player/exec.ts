import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../core/log';
import { platform } from '../../core/platform';

/**
 * How the media subsystem runs outside programs: always with an argument list, never
 * through a shell. On Windows a system command named by a bare word ("taskkill") runs from
 * "C:\Windows\System32\<word>.exe" when that file is there, else by the program search.
 */
export interface ExecResult {
  error?: Error;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  /** ms after which the program is ended and the run counts as failed. */
  timeout?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunnerDeps {
  exists: (file: string) => boolean;
  execFile: typeof execFile;
  spawn: typeof spawn;
}

const defaults: RunnerDeps = { exists: (f) => fs.existsSync(f), execFile, spawn };
let deps: RunnerDeps = defaults;

/** Tests: replace how programs are looked up and run; no argument restores the real ones. */
export function setRunnerDeps(part?: Partial<RunnerDeps>): void {
  deps = part ? { ...defaults, ...part } : defaults;
}

const BARE_WORD = /^[A-Za-z0-9_-]+$/;

/** The program to run for a command: a bare system word on Windows comes from System32 when present there. */
export function resolveCommand(cmd: string): { file: string; isFullPath: boolean } {
  if (platform() === 'win32' && BARE_WORD.test(cmd)) {
    const full = path.win32.join('C:\\Windows\\System32', `${cmd}.exe`);
    if (deps.exists(full)) return { file: full, isFullPath: true };
  }
  return { file: cmd, isFullPath: path.isAbsolute(cmd) || path.win32.isAbsolute(cmd) };
}

/** Runs a program and resolves when it ends (with its failure, never a rejection). */
function run(
  kind: 'run exec:' | 'run execSync:',
  cmd: string,
  args: string[],
  options: ExecOptions,
): Promise<ExecResult> {
  const { file, isFullPath } = resolveCommand(cmd);
  log.info(kind, { isFullPath, cmd: [file, ...args].join(' ') });
  return new Promise((resolve) => {
    try {
      deps.execFile(
        file,
        args,
        { windowsHide: true, encoding: 'utf8', timeout: options.timeout, cwd: options.cwd, env: options.env },
        (error, stdout, stderr) =>
          resolve({ error: error ?? undefined, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
      );
    } catch (error) {
      resolve({ error: error instanceof Error ? error : new Error(String(error)), stdout: '', stderr: '' });
    }
  });
}

/** Runs a program; the result comes when it ends. */
export function exec(cmd: string, args: string[] = [], options: ExecOptions = {}): Promise<ExecResult> {
  return run('run exec:', cmd, args, options);
}

/**
 * A run the caller waits for with a time limit (the kill of the player, the external
 * player's). It does not hold the main thread: the caller awaits it.
 */
export function execSync(cmd: string, args: string[] = [], options: ExecOptions = {}): Promise<ExecResult> {
  return run('run execSync:', cmd, args, options);
}

/** Starts a program without waiting for it (no shell, its own process group); `onEnd` hears how it ended. */
export function launch(
  file: string,
  args: string[],
  onEnd: (error: Error | undefined) => void,
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): ChildProcess | undefined {
  const { file: program, isFullPath } = resolveCommand(file);
  log.info('run exec:', { isFullPath, cmd: [program, ...args].join(' ') });
  try {
    const child = deps.spawn(program, args, { stdio: 'ignore', windowsHide: true, ...options });
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      onEnd(error);
    };
    child.once('error', (err) => end(err));
    child.once('exit', (code, signal) =>
      end(code === 0 ? undefined : new Error(`exited with ${code ?? signal ?? 'unknown'}`)),
    );
    return child;
  } catch (err) {
    onEnd(err instanceof Error ? err : new Error(String(err)));
    return undefined;
  }
}
