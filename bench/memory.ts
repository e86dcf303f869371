/**
 * Memory as shipped: the client as `npm start` runs it (bench/shipped.ts) under node
 * --expose-gc, so that SIGUSR2 collects garbage in the client's own process and writes
 * <user data>/memory.json (the launcher's measuring hook, as the soak uses it). Its idle size
 * after a forced collection; then `runs` uploads in a row of one folder of `files` files of
 * 64 bytes, each started through the device page's bridge as the page's upload button starts
 * it; after each, once every file is on the device and the client's process is idle again, its
 * size after a forced collection. Prints idle, the sizes after each run (resident and heap),
 * the largest difference from idle and the rise over the runs.
 *   BENCH_ONLY=memory npm run bench   (BENCH_MEMORY_RUNS 10, BENCH_MEMORY_FILES 50000)
 */
import fs from 'node:fs';
import path from 'node:path';
import { cpuTicks, startShipped, type Shipped } from './shipped';
import { settle, smallFiles } from './transfer-common';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Above this many MiB over the runs (by a straight-line fit), the runs raise the size. */
const RISE_MIB = 10;
/** The size after a run should come back within this many MiB of idle. */
const WITHIN_MIB = 20;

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
  return { rss: residentMiB(pid), heap: m.heapUsed / 1048576, external: m.external / 1048576 };
}

/** The rise of `y` over its points by a least-squares line (slope times the points' span). */
function rise(y: number[]): number {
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
  return (num / den) * (n - 1);
}

export async function benchMemory(work: string, runs: number, files: number): Promise<void> {
  const folder = smallFiles(path.join(work, 'memory-many'), files, 64);
  const shipped = await startShipped({ nodeArgs: ['--expose-gc'] });
  try {
    const { pid } = shipped.client;
    const there = path.join(shipped.deviceDir, 'files', 'my', 'bench', path.basename(folder));
    fs.mkdirSync(path.dirname(there), { recursive: true });
    await idle(pid);
    const start = await collected(shipped);
    const after: { rss: number; heap: number; external: number; rate: number; idleMs: number }[] = [];
    for (let i = 0; i < runs; i++) {
      await settle();
      const run = await shipped.run(
        async (bridge) => {
          shipped.client.answerDialog('showOpenDialog', { filePaths: [folder] });
          await bridge.send('uploadBtnClicked', '/my/bench', 'winFolder');
        },
        () => fs.existsSync(there) && fs.readdirSync(there).length >= files,
      );
      const idleMs = await idle(pid);
      after.push({ ...(await collected(shipped)), rate: files / (run.ms / 1000), idleMs });
      if (process.env.BENCH_SHOW_RUN) console.log(`memory run ${i + 1}: ${JSON.stringify(after.at(-1))}`);
      fs.rmSync(there, { recursive: true, force: true });
    }
    const mib = (v: number) => v.toFixed(0);
    const signed = (v: number) => `${Math.round(v) >= 0 ? '+' : ''}${Math.round(v)}`;
    const most = (k: 'rss' | 'heap') => Math.max(...after.map((a) => a[k] - start[k]));
    const up = { rss: rise(after.map((a) => a.rss)), heap: rise(after.map((a) => a.heap)) };
    const name = `memory as shipped (the client's own process, pid ${pid}; sizes after a forced collection)`;
    console.log(
      `${name}: idle rss ${mib(start.rss)} MiB, heap ${mib(start.heap)} MiB, outside the heap ${mib(start.external)} MiB`,
    );
    console.log(
      `${name}, after each of ${runs} uploads of a folder of ${files} files, once idle again: ` +
        `rss ${after.map((a) => mib(a.rss)).join(' ')} MiB; heap ${after.map((a) => mib(a.heap)).join(' ')} MiB; ` +
        `outside the heap ${after.map((a) => mib(a.external)).join(' ')} MiB; ` +
        `${after.map((a) => a.rate.toFixed(0)).join(' ')} files/s; idle again after ${after.map((a) => (a.idleMs / 1000).toFixed(0)).join(' ')} s`,
    );
    const within = most('rss') <= WITHIN_MIB && most('heap') <= WITHIN_MIB;
    const raised = up.rss > RISE_MIB || up.heap > RISE_MIB;
    console.log(
      `${name}: largest difference from idle rss ${signed(most('rss'))} MiB, heap ${signed(most('heap'))} MiB ` +
        `(target within ${WITHIN_MIB} MiB: ${within ? 'met' : 'not met'}); rise over the ${runs} runs (straight-line fit) ` +
        `rss ${signed(up.rss)} MiB, heap ${signed(up.heap)} MiB: the runs raise it ${raised ? 'yes' : 'no'} ` +
        `(target no; a rise counts above ${RISE_MIB} MiB)`,
    );
  } finally {
    await shipped.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
