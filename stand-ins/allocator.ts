/**
 * The C allocator of this platform (glibc) keeps what the process's threads have freed in its
 * arenas, ready for the next allocation: after a long burst of work (a folder of tens of
 * thousands of files uploaded) tens of MiB of freed memory stay resident although nothing
 * uses them. Once the process has stayed quiet for a while after such work (its caches given
 * back meanwhile: the task database's lets go after 5 s), `malloc_trim` hands the free pages of
 * every arena back to the system; the next burst takes them again.
 */
import koffi from 'koffi';

/** CPU milliseconds (every thread) a check period may use and still count as quiet. */
const QUIET_CPU_MS = 100;
/** CPU milliseconds of work since the last release that make a release worth its walk. */
const WORK_CPU_MS = 2000;
/** How often the process's CPU time is looked at. */
const PERIOD_MS = 5000;
/** Quiet periods in a row after the work before the release. */
const QUIET_PERIODS = 2;

export interface FreedMemoryOptions {
  /** The allocator's release, false where there is none (not glibc). */
  trim?: (() => void) | false;
  /** The process's CPU time so far, ms. */
  cpuMs?: () => number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  /** Told each release's duration, ms. */
  released?: (ms: number) => void;
}

/** glibc's `malloc_trim(0)`, or false where the C library is not glibc. */
function glibcTrim(): (() => void) | false {
  if (process.platform !== 'linux') return false;
  // another C library has no libc.so.6 with this function
  try {
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
    return () => void trim(0);
  } catch {
    return false;
  }
}

/**
 * Checks the process's CPU time every few seconds; `QUIET_PERIODS` quiet periods in a row after
 * at least `WORK_CPU_MS` of work release the allocator's free pages once. Answers whether it runs.
 */
export function releaseFreedMemoryWhenQuiet(opts: FreedMemoryOptions = {}): boolean {
  const trim = opts.trim ?? glibcTrim();
  if (!trim) return false;
  const cpuMs =
    opts.cpuMs ??
    (() => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    });
  let last = cpuMs();
  let worked = 0;
  let quiet = 0;
  const timer = (opts.setInterval ?? setInterval)(() => {
    const now = cpuMs();
    const used = now - last;
    last = now;
    if (used > QUIET_CPU_MS) {
      worked += used;
      quiet = 0;
      return;
    }
    if (worked < WORK_CPU_MS || ++quiet < QUIET_PERIODS) return;
    worked = 0;
    quiet = 0;
    const started = performance.now();
    trim();
    opts.released?.(performance.now() - started);
  }, PERIOD_MS);
  timer.unref?.();
  return true;
}
