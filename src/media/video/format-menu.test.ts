/*
 * Runs getVideoFormatMenu against a simulated device that leaves the menu call hanging, and checks
 * that it asks twice and then gives an empty menu. The client's time-outs run on a faked clock,
 * while polling the device uses real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from '../../../stand-ins/device/process';
import { closeMainClient, mainClient } from '../../connection/http/main-client';
import { resetState } from '../../core/state';
import { createVideoApi } from './api';
import { getVideoFormatMenu } from './hooks';

/** The format menu against the simulated device (its own process), through the main request client. */
let sim: DeviceProcess;

beforeAll(async () => {
  sim = await startDeviceProcess({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-menu-')) });
});
afterAll(async () => {
  vi.useRealTimers();
  await closeMainClient();
  await sim.stop();
  resetState();
});

describe('video format menu', () => {
  it('a menu request that hangs past its time-out is asked once more', async () => {
    const api = createVideoApi({
      client: mainClient(),
      // The API's paths start with a slash, so the trailing one is cut from the host.
      apiHost: () => sim.url('web').replace(/\/$/, ''),
      cookie: () => '',
    });
    // Two hanging answers cover both the first ask and its repeat.
    await sim.setFault('/transcode/formatmenu', { hang: true, times: 2 });
    let count = 0;
    const seen = () => count;
    // Must be saved before the timers are faked, or the polling below would never wake up.
    const realSetTimeout = globalThis.setTimeout;
    /** Waits (in real time, while the client's clock is faked) until the device has seen `n` asks. */
    const asked = async (n: number) => {
      for (let i = 0; i < 200 && count < n; i++) {
        await new Promise((r) => realSetTimeout(r, 10));
        count = (await sim.requests()).filter((r) => r.path === '/transcode/formatmenu').length;
      }
      expect(seen()).toBe(n);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const menu = getVideoFormatMenu('/pool/a.mkv', '', api);
    // The clock moves only after the device has seen the ask; the 10,000 ms then match the
    // time-out createVideoApi gives this call.
    await asked(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await asked(2);
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    expect(await menu).toEqual([]);
    expect(seen()).toBe(2);
  });
});
