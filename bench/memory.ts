/**
 * Memory as shipped: the client as `npm start` runs it (bench/shipped.ts) under node
 * --expose-gc, so that SIGUSR2 collects garbage in the client's own process and writes
 * <user data>/memory.json (the launcher's measuring hook, as the soak uses it). Its idle size,
 * then `runs` uploads in a row of one folder of `files` files of 64 bytes, each started through
 * the device page's bridge as the page's upload button starts it, and after each, once every
 * file is on the device, its size again.
 *
 * Every size is taken the same way, before the runs as after each: once the process is quiet
 * (under 3 % of a core for 2 s), a forced collection ("soon"); then the resident size is
 * followed until it has not fallen for `SETTLE_MS` (V8 gives back the heap it grew only when
 * its memory reducer runs, some seconds after the allocations stop; the start-up leaves the
 * same kind of heap behind), and a forced collection again ("settled"). The verdicts rest on
 * the settled sizes; the soon ones are printed beside them.
 *   BENCH_ONLY=memory npm run bench   (BENCH_MEMORY_RUNS 10, BENCH_MEMORY_FILES 50000;
 *   BENCH_MEMORY_SMAPS=<dir> keeps /proc/<pid>/smaps and the thread count of each size taken)
 */
import fs from 'node:fs';
import path from 'node:path';
import { cpuTicks, startShipped, type Shipped } from './shipped';
import { settle, smallFiles } from './transfer-common';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The size after a run should come back within this many MiB of idle. */
const WITHIN_MIB = 20;
/**
 * The runs in a row raise the size when the size after the last run is above the size after the
 * first by more than this many MiB (half the allowance), or when the later half of the runs
 * still rises by more than this many MiB. The first run's step from idle is the
 * allowance's to judge (`WITHIN_MIB`); this judges what the runs add up to after it.
 */
const RAISE_MIB = 10;
/** The resident size is settled once it has not fallen by more than 1 MiB for this long... */
const SETTLE_MS = 20_000;
/** ...or after this long at most. */
const SETTLE_LIMIT_MS = 90_000;

function residentMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Waits until the client's process used under 3 % of a core over two seconds running; answers the ms waited. */
async function idle(pid: number, limitMs = 60_000): Promise<number> {
  const started = performance.now();
  let quiet = 0;
  let ticks = cpuTicks(pid);
  while (quiet < 2 && performance.now() - started < limitMs) {
    await sleep(1000);
    const now = cpuTicks(pid);
    quiet = now - ticks <= 3 ? quiet + 1 : 0;
    ticks = now;
  }
  return performance.now() - started;
}

/** Forces a collection in the client's process; answers its resident size, heap in use and buffers outside the heap, MiB. */
async function collected(shipped: Shipped): Promise<{ rss: number; heap: number; external: number }> {
  const { pid, userData } = shipped.client;
  const file = path.join(userData, 'memory.json');
  fs.rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await sleep(50);
  // the hook writes the file after the collection; the pages given back settle a moment later
  await sleep(300);
  const m = JSON.parse(fs.readFileSync(file, 'utf8')) as { heapUsed: number; external: number };
  const keep = process.env.BENCH_MEMORY_SMAPS;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    const at = `${Date.now()}`;
    fs.writeFileSync(path.join(keep, `${at}.smaps`), fs.readFileSync(`/proc/${pid}/smaps`));
    fs.writeFileSync(path.join(keep, `${at}.threads`), `${fs.readdirSync(`/proc/${pid}/task`).length}\n`);
  }
  return { rss: residentMiB(pid), heap: m.heapUsed / 1048576, external: m.external / 1048576 };
}

type Size = Awaited<ReturnType<typeof collected>>;

/** Waits until the resident size has not fallen by more than 1 MiB for `SETTLE_MS`; answers the ms waited. */
async function settledRss(pid: number): Promise<number> {
  const started = performance.now();
  let low = residentMiB(pid);
  let lowAt = started;
  while (performance.now() - lowAt < SETTLE_MS && performance.now() - started < SETTLE_LIMIT_MS) {
    await sleep(1000);
    const now = residentMiB(pid);
    if (now < low - 1) lowAt = performance.now();
    low = Math.min(low, now);
  }
  return performance.now() - started;
}

/** The client's size once quiet (soon) and once its resident size has settled (settled). */
async function sizes(shipped: Shipped): Promise<{ soon: Size; settled: Size; settleMs: number }> {
  await idle(shipped.client.pid);
  const soon = await collected(shipped);
  const settleMs = await settledRss(shipped.client.pid);
  return { soon, settled: await collected(shipped), settleMs };
}

/** The slope of `y` per point by a least-squares line. */
function slope(y: number[]): number {
  const n = y.length;
  if (n < 2) return 0;
  const mx = (n - 1) / 2;
  const my = y.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  y.forEach((v, i) => {
    num += (i - mx) * (v - my);
    den += (i - mx) ** 2;
  });
  return num / den;
}

export async function benchMemory(work: string, runs: number, files: number): Promise<void> {
  const folder = smallFiles(path.join(work, 'memory-many'), files, 64);
  const shipped = await startShipped({ nodeArgs: ['--expose-gc'] });
  try {
    const { pid } = shipped.client;
    const there = path.join(shipped.deviceDir, 'files', 'my', 'bench', path.basename(folder));
    fs.mkdirSync(path.dirname(there), { recursive: true });
    const start = await sizes(shipped);
    const after: (Awaited<ReturnType<typeof sizes>> & { rate: number })[] = [];
    for (let i = 0; i < runs; i++) {
      await settle();
      const run = await shipped.run(
        async (bridge) => {
          shipped.client.answerDialog('showOpenDialog', { filePaths: [folder] });
          await bridge.send('uploadBtnClicked', '/my/bench', 'winFolder');
        },
        () => fs.existsSync(there) && fs.readdirSync(there).length >= files,
      );
      after.push({ ...(await sizes(shipped)), rate: files / (run.ms / 1000) });
      if (process.env.BENCH_SHOW_RUN) console.log(`memory run ${i + 1}: ${JSON.stringify(after.at(-1))}`);
      fs.rmSync(there, { recursive: true, force: true });
    }
    const mib = (v: number) => v.toFixed(0);
    const signed = (v: number) => `${Math.round(v) >= 0 ? '+' : ''}${Math.round(v)}`;
    const row = (pick: (a: (typeof after)[number]) => number) => after.map((a) => mib(pick(a))).join(' ');
    const name = `memory as shipped (the client's own process, pid ${pid}; sizes after a forced collection)`;
    console.log(
      `${name}: idle, settled after ${(start.settleMs / 1000).toFixed(0)} s: rss ${mib(start.settled.rss)} MiB, ` +
        `heap ${mib(start.settled.heap)} MiB, outside the heap ${mib(start.settled.external)} MiB ` +
        `(soon after start-up: rss ${mib(start.soon.rss)} MiB, heap ${mib(start.soon.heap)} MiB)`,
    );
    console.log(
      `${name}, after each of ${runs} uploads of a folder of ${files} files: settled rss ${row((a) => a.settled.rss)} MiB, ` +
        `heap ${row((a) => a.settled.heap)} MiB, outside the heap ${row((a) => a.settled.external)} MiB, ` +
        `settled after ${after.map((a) => (a.settleMs / 1000).toFixed(0)).join(' ')} s; ` +
        `soon (2 s quiet) rss ${row((a) => a.soon.rss)} MiB, heap ${row((a) => a.soon.heap)} MiB; ` +
        `${after.map((a) => a.rate.toFixed(0)).join(' ')} files/s`,
    );
    // the verdicts: settled sizes against the settled idle size
    const most = (k: 'rss' | 'heap') => Math.max(...after.map((a) => a.settled[k] - start.settled[k]));
    const last = (k: 'rss' | 'heap') => after[after.length - 1].settled[k] - start.settled[k];
    const overFirst = (k: 'rss' | 'heap') => after[after.length - 1].settled[k] - after[0].settled[k];
    const laterHalf = after.slice(Math.floor(after.length / 2));
    // the later half's own rise (a straight-line fit over its span, not drawn out further: the
    // settled sizes wander by a few MiB, and drawing a short line out multiplies that)
    const climb = (k: 'rss' | 'heap') => slope(laterHalf.map((a) => a.settled[k])) * (laterHalf.length - 1);
    const within = most('rss') <= WITHIN_MIB && most('heap') <= WITHIN_MIB;
    const raised = (['rss', 'heap'] as const).some(
      (k) => overFirst(k) > RAISE_MIB || (laterHalf.length >= 3 && climb(k) > RAISE_MIB),
    );
    console.log(
      `${name}: largest difference from idle rss ${signed(most('rss'))} MiB, heap ${signed(most('heap'))} MiB ` +
        `(target within ${WITHIN_MIB} MiB: ${within ? 'met' : 'not met'}); ` +
        `after run ${runs} against after run 1 rss ${signed(overFirst('rss'))} MiB, heap ${signed(overFirst('heap'))} MiB, ` +
        `runs ${runs - laterHalf.length + 1}-${runs} rising rss ${signed(climb('rss'))} MiB, heap ${signed(climb('heap'))} MiB (straight-line fit) ` +
        `(after run ${runs} against idle rss ${signed(last('rss'))} MiB): the runs raise it ${raised ? 'yes' : 'no'} ` +
        `(target no; raised when run ${runs} ends more than ${RAISE_MIB} MiB above run 1 or the later runs rise by more than ${RAISE_MIB} MiB)`,
    );
  } finally {
    await shipped.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
