/*
 * Runs the simulator as a child process and drives it over HTTP: a fault set for one use answers
 * the first request, and the second meets the normal 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from './process';

describe('device simulator process', () => {
  let dev: DeviceProcess;
  beforeAll(async () => {
    dev = await startDeviceProcess();
  });
  afterAll(async () => {
    await dev?.stop();
  });

  it('listens on loopback and answers scripted faults once', async () => {
    expect(dev.ports.web).toBeGreaterThan(0);
    await dev.setFault('/x', { body: { code: 'E1' }, times: 1 });
    expect(await (await fetch(dev.url('web', '/x'))).json()).toEqual({ code: 'E1' });
    expect((await fetch(dev.url('web', '/x'))).status).toBe(404);
    const seen = await dev.requests();
    // Both count, because a request is recorded before its fault is taken.
    expect(seen.filter((r) => r.path === '/x')).toHaveLength(2);
  });
});
