/*
 * Kills a client with SIGKILL in the middle of its transfers, starts it again and checks that the
 * files came through whole and once. One simulated device serves the trials, while each trial has
 * its own folder under work. crashTrial does the killing and restarting and returns what it found,
 * which the tests then judge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { crashTrial, type TrialCase } from './fixtures/crash-trial';
import { tempDir } from '../../test/kits/transfer';

let sim: DeviceSim;
let work: string;
beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  work = tempDir('veldra-crash-');
});
afterAll(async () => {
  await sim.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function, because sim is set only in beforeAll. The download count runs over the simulator's
 * shared request list, so a single reading says nothing about one trial.
 */
const device = () => ({
  dataDir: sim.dataDir,
  host: sim.url('web').replace(/\/$/, ''),
  setFault: (key: string, fault: Record<string, unknown> | undefined) => sim.setFault(key, fault as never),
  downloads: () => sim.requests.filter((r) => r.path === '/v2/file/download').length,
});

// a few fixed-seed trials; bench/crash.ts runs many more with random seeds
const trials: [TrialCase, number, number][] = [
  ['big-upload', 1, 11],
  ['big-download', 0, 12],
  ['small-upload', 0, 13],
  ['small-upload', 1, 14],
  ['small-upload', 2, 15],
  ['small-download', 0, 16],
];

describe('transfers across a client killed with SIGKILL and started again', () => {
  it.each(trials)(
    '%s (policy %i, seed %i): every file once and exact, no task lost',
    async (kind, policy, seed) => {
      // The seed also names the trial's folder, so two rows with the same seed would share files.
      const result = await crashTrial(device(), {
        case: kind,
        policy,
        seed,
        work: path.join(work, String(seed)),
        smallCount: 300,
        timeoutMs: 60_000,
      });
      if (process.env.CRASH_TRIAL_LOG) console.log(JSON.stringify(result));
      // Without a kill, an empty list of problems would prove nothing about resuming.
      expect(result.killed).toBe(true);
      expect(result.problems).toEqual([]);
    },
    90_000,
  );
});

describe('downloads killed between the stored final names of a batch and their moves', () => {
  it('moves each file once under its stored name after the restart, fetching none again', async () => {
    const result = await crashTrial(device(), {
      case: 'small-download',
      seed: 21,
      work: path.join(work, 'names-stored'),
      smallCount: 300,
      timeoutMs: 60_000,
      killAt: 'names-stored',
    });
    if (process.env.CRASH_TRIAL_LOG) console.log(JSON.stringify(result));
    expect(result.killed).toBe(true);
    // the kill came with two or more names stored and their files still in temp files
    expect(result.namedUnmoved).toBeGreaterThanOrEqual(2);
    // those files are moved, not fetched again: only files neither in place nor named are
    expect(result.fetchedAgain).toBeGreaterThan(0);
    // Fetching more files than were left at the kill would mean that a finished or already named
    // file was downloaded again.
    expect(result.fetchedAgain).toBeLessThanOrEqual(result.leftAtKill);
    expect(result.problems).toEqual([]);
  }, 90_000);
});
