import type { ChildProcess } from 'node:child_process';
import { log } from '../../core/log';
import { platform } from '../../core/platform';
import { execSync, launch, type ExecResult } from './exec';
import { playerProgramPath } from './install';
import { mediaSettings } from '../settings';

/**
 * The companion player program this client launched, and its end. The player server admits
 * one connection per launch, while that player runs.
 */
export const CLOSE_WAIT_MS = 1500;
export const KILL_LIMIT_MS = 1500;

let running: ChildProcess | undefined;
let runningEnded: Promise<void> = Promise.resolve();

/** A player this client launched is running. */
export function launchedPlayerRunning(): boolean {
  return running !== undefined;
}

/** The player program this client launched last, while it runs (one value per launch). */
export function launchedPlayer(): ChildProcess | undefined {
  return running;
}

/** Starts the player program with its argument list (no shell, not waited for). */
export function launchPlayerProgram(args: string[], program = playerProgramPath()): boolean {
  if (!program) {
    log.error('Open player error: ', 'no player program');
    return false;
  }
  let settle: () => void = () => {};
  runningEnded = new Promise((resolve) => (settle = resolve));
  const child = launch(program, args, (error) => {
    if (running === child) running = undefined;
    if (error) log.error('Open player error: ', error.message);
    else log.info('Run execFile finished');
    settle();
  });
  if (!child) return false;
  running = child;
  return true;
}

export interface CloseDeps {
  connected(): boolean;
  sendClose(): void;
  kill(cmd: string, args: string[], timeoutMs: number): Promise<ExecResult>;
  /** Resolves after ms (a timer; tests use fake ones). */
  delay(ms: number): Promise<void>;
}

const closeDefaults = (): Omit<CloseDeps, 'connected' | 'sendClose'> => ({
  kill: (cmd, args, timeoutMs) => execSync(cmd, args, { timeout: timeoutMs }),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/**
 * Asks the player to close, gives it up to 1500 ms to end by itself (its last position
 * report comes in meanwhile), then ends every copy of the program by name. Settles when
 * the kill command has run; every failure of it is ignored.
 */
export async function closePlayer(
  part: Pick<CloseDeps, 'connected' | 'sendClose'> & Partial<CloseDeps>,
): Promise<void> {
  const deps = { ...closeDefaults(), ...part };
  const connected = deps.connected();
  log.info('Close Player, socket status:', connected);
  if (connected) deps.sendClose();
  if (running) await Promise.race([runningEnded, deps.delay(CLOSE_WAIT_MS)]);
  log.info('Try to kill existed player');
  const name = mediaSettings().playerProcessName;
  const [cmd, args] =
    platform() === 'win32' ? ['taskkill', ['/f', '/im', `${name}.exe`]] : ['killall', ['-9', name]];
  try {
    const res = await deps.kill(cmd, args, KILL_LIMIT_MS);
    log.info('kill command output:', res.stdout || res.stderr || res.error?.message || '');
  } catch (err) {
    log.info('kill command output:', String(err));
  }
}
