import fs from 'node:fs';

/**
 * The processes of one run of the client, found by a mark in their environment: every program
 * the client or its programs start inherits it (the simulator, its sync engine, Chromium,
 * daemons), so a test finds them even after their parent is gone.
 *
 *   const mark = processMark('start-cut-short');
 *   spawnClient({ env: { [MARK_ENV]: mark } });
 *   expect(await markedLeft(mark, 10_000)).toEqual([]);
 */
export const MARK_ENV = 'VELDRA_E2E_MARK';

export interface MarkedProcess {
  pid: number;
  cmdline: string;
}

/** A mark no other run uses. */
export function processMark(name: string): string {
  return `${name}-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
}

/** The live processes (zombies left out) whose environment holds the mark. */
export function marked(mark: string): MarkedProcess[] {
  const out: MarkedProcess[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      if (!fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`${MARK_ENV}=${mark}`))
        continue;
      out.push({
        pid: Number(entry),
        cmdline: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim(),
      });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

/**
 * Waits up to `ms` for every marked process to end; answers the command lines of those still
 * running then, which it ends (by pid) so that a failing test leaves nothing behind.
 */
export async function markedLeft(mark: string, ms: number): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = marked(mark);
    if (!left.length) return [];
    if (Date.now() > end) {
      killMarked(mark);
      return left.map((p) => p.cmdline);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends every marked process by its pid. */
export function killMarked(mark: string): void {
  for (const p of marked(mark))
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
}
