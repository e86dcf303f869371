/**
 * npm run bench:crash: crash trials in numbers. Each trial starts a transfer client process,
 * kills it with SIGKILL (by its own process id) at a random point of a large upload, a large
 * download or a folder of many small files (uploads under each duplicate-name policy, into a
 * device folder that already holds some of the names), starts it again and checks every file
 * (SHA-256), the destination for copies and leftovers, the questions asked, and the task
 * rows. The device simulator runs as its own process. The summary counts the trials with a
 * further copy ("name(2)"), a question asked twice (or about the client's own file) and a
 * missing file or copy.
 *   BENCH_CRASH_TRIALS (default 40), BENCH_CRASH_SEED (default: from the clock),
 *   BENCH_CRASH_SMALL (files per folder, default 2000), BENCH_CRASH_CASES (only these cases,
 *   comma-separated, for instance small-download), BENCH_CRASH_POLICIES (only these upload
 *   policies, comma-separated, for instance 0)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDeviceProcess } from '../stand-ins/device/process';
import { crashTrial, type TrialCase, type TrialResult } from '../src/transfer/fixtures/crash-trial';

const trials = Number(process.env.BENCH_CRASH_TRIALS ?? 40);
const seed0 = Number(process.env.BENCH_CRASH_SEED ?? Date.now() % 1_000_000);
const smallCount = Number(process.env.BENCH_CRASH_SMALL ?? 2000);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-crash-bench-'));
const dev = await startDeviceProcess({ dataDir: path.join(work, 'device') });
const device = {
  dataDir: dev.dataDir,
  host: dev.url('web').replace(/\/$/, ''),
  setFault: (key: string, fault: Record<string, unknown> | undefined) => dev.setFault(key, fault as never),
};
const only = (process.env.BENCH_CRASH_CASES ?? '').split(',').filter(Boolean);
const policies = (process.env.BENCH_CRASH_POLICIES ?? '').split(',').filter(Boolean).map(Number);
const plan = (
  [
    ['big-upload', 0],
    ['small-upload', 0],
    ['big-download', 0],
    ['big-upload', 1],
    ['small-upload', 1],
    ['small-download', 0],
    ['big-upload', 2],
    ['small-upload', 2],
  ] as [TrialCase, number][]
).filter(
  ([kind, policy]) =>
    (only.length === 0 || only.includes(kind)) &&
    (policies.length === 0 || !kind.endsWith('upload') || policies.includes(policy)),
);
if (plan.length === 0) throw new Error(`no trial case among ${only.join(', ')}`);
const results: TrialResult[] = [];
console.log(`crash trials: ${trials}, first seed ${seed0}, ${smallCount} files per folder`);
try {
  for (let i = 0; i < trials; i++) {
    const [kind, policy] = plan[i % plan.length];
    const r = await crashTrial(device, {
      case: kind,
      policy,
      seed: seed0 + i,
      work: path.join(work, 'trials'),
      smallCount,
      timeoutMs: 300_000,
    });
    results.push(r);
    console.log(
      `${String(i + 1).padStart(3)} ${kind.padEnd(14)} policy ${policy} seed ${r.seed} kill at ${r.killedAt.toFixed(2)}` +
        ` ${r.killed ? 'killed' : 'finished first'} ${r.ms} ms` +
        (r.preexisting
          ? ` (${r.preexisting} names on the device, ${r.questions} questions${r.unmadeCopies ? `, ${r.unmadeCopies} copies of equal files not told apart` : ''}${r.openAtKill ? ', a question open at the kill asked again' : ''})`
          : '') +
        ` ${r.problems.length ? `PROBLEMS ${r.problems.join('; ')}` : 'ok'}`,
    );
  }
} finally {
  await dev.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
const killed = results.filter((r) => r.killed);
const bad = results.filter((r) => r.problems.length);
const byCase = new Map<string, number>();
for (const r of killed) byCase.set(r.case, (byCase.get(r.case) ?? 0) + 1);
const withProblem = (test: RegExp) => results.filter((r) => r.problems.some((p) => test.test(p))).length;
const folderUploads = results.filter((r) => r.preexisting > 0);
console.log(
  `summary: ${results.length} trials, ${killed.length} killed mid-job (${[...byCase].map(([k, n]) => `${k} ${n}`).join(', ')}),` +
    ` ${bad.length} with problems; files checked ${results.reduce((n, r) => n + r.files, 0)}`,
);
console.log(
  `folder uploads into folders holding some of the names: ${folderUploads.length} trials,` +
    ` ${folderUploads.reduce((n, r) => n + r.preexisting, 0)} names there before, ${folderUploads.reduce((n, r) => n + r.questions, 0)} questions;` +
    ` trials with a further copy "(2)": ${withProblem(/further name/)}, a question asked twice or about its own file:` +
    ` ${withProblem(/asked/)}, a missing file or copy: ${withProblem(/missing files/)};` +
    ` copies not made of files equal to the one under the name and on their way at the kill (not told apart):` +
    ` ${folderUploads.reduce((n, r) => n + r.unmadeCopies, 0)};` +
    ` questions open at the kill (asked, not yet answered) asked again: ${folderUploads.reduce((n, r) => n + r.openAtKill, 0)}`,
);
process.exit(bad.length ? 1 : 0);
