import fs from 'node:fs';
import path from 'node:path';
import { HAND_OVER_FILE } from './channels/hand-over';
import { isHandOverArgument } from './hand-over-path';
import { log } from '../core/log';
import { state } from '../core/state';

/**
 * Every start records the path the system's context menu gave on the command line into the
 * hand-over file, also a start that will lose the single-instance lock: the running client
 * offers the list as one upload. Several items start several processes at once, so the
 * read-add-write runs under a lock file and each writer keeps the others' paths.
 */
const JOIN_WINDOW_MS = 3000;
const LOCK_WAIT_MS = 2000;

/** The client's own arguments: after the program, and after the main script in a development run. */
export function clientArguments(
  argv: string[],
  defaultApp = Boolean((process as { defaultApp?: boolean }).defaultApp),
): string[] {
  return argv.slice(defaultApp ? 2 : 1);
}

function withLock<T>(file: string, run: () => T): T {
  const lock = `${file}.lock`;
  const until = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // a lock left by a writer that died is taken over after the wait
      if (Date.now() > until) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
  try {
    return run();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function recentList(file: string, now: number): string[] {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { updateTime?: unknown; list?: unknown };
    if (record && Array.isArray(record.list) && now - Number(record.updateTime) < JOIN_WINDOW_MS) {
      return record.list.filter((p): p is string => typeof p === 'string');
    }
  } catch {
    // no file, an empty one, or a damaged one: start afresh
  }
  return [];
}

export function recordContextMenuPath(
  argv: string[],
  now: () => number = Date.now,
  defaultApp?: boolean,
): void {
  log.info('process.argv:', argv);
  const args = clientArguments(argv, defaultApp);
  if (args.length === 0 || args.includes('--openAsHidden') || !state.isRelease) return;
  const first = args[0];
  // a process number macOS adds ("-psn_…") or another switch is no path
  if (!isHandOverArgument(first)) return;
  log.info('Add file from context:', first);
  const file = path.join(state.userDataDir, HAND_OVER_FILE);
  try {
    withLock(file, () => {
      const list = [...recentList(file, now()), first];
      log.info('ContextUploaderItems:', list);
      fs.writeFileSync(file, JSON.stringify({ updateTime: now(), list }));
    });
  } catch (err) {
    log.error('record context menu path error', err);
  }
}
