import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { resetState, setApiHost } from '../../core/state';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import { closeMainClient, request } from './main-client';

/** Transport failures against the simulated device, through the main process's client. */
let sim: DeviceSim;

beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-http-')) });
});
afterAll(async () => {
  await closeMainClient();
  await sim.stop();
});
afterEach(() => {
  sim.faults.clear();
  resetState();
});

const poll = () =>
  request({ url: sim.url('web', '/system/polling2'), apiTarget: 'direct', method: 'post', timeout: 300 });

describe('transport failures', () => {
  it('the device answers normally when nothing is scripted', async () => {
    expect(await poll()).toMatchObject({ code: 200, success: true, data: { product: 'k043' } });
  });

  it('a client time-out reaches the caller as a server failure; the log record still names the time-out', async () => {
    sim.setFault('/system/polling2', { hang: true, times: 1 });
    const cap = captureLog();
    const result = await poll();
    cap.stop();
    expect(result).toEqual({ code: 500, message: '服务有些问题，请稍后重试。', success: false });
    const line = cap.lines.find((l) => l.includes('HttpError'));
    expect(line).toContain('timedOut: true');
    expect(line).toContain('timeout of 300ms exceeded');
    // the pool is still usable afterwards
    expect((await poll()).success).toBe(true);
  });

  it('a connection reset is a server failure, not logged as a time-out', async () => {
    sim.setFault('/system/polling2', { reset: true, times: 1 });
    const cap = captureLog();
    expect(await poll()).toEqual({ code: 500, message: '服务有些问题，请稍后重试。', success: false });
    cap.stop();
    expect(cap.lines.find((l) => l.includes('HttpError'))).not.toContain('timedOut');
  });

  it('a non-JSON page is a failure with an empty code', async () => {
    await sim.controls.get('apiRawAnswer')!({
      path: '/system/polling2',
      text: '<html>portal</html>',
      times: 1,
    });
    expect(await poll()).toMatchObject({ code: '', success: false });
  });

  it('a scripted device code reaches the caller with its message, and is logged with the API host', async () => {
    setApiHost(sim.url('web').replace(/\/$/, ''));
    sim.setFault('/system/polling2', { body: { code: 'N001459', msg: '硬盘未就绪' }, times: 2 });
    const cap = captureLog();
    const results = [await poll(), await poll(), await poll()];
    cap.stop();
    expect(results.map((r) => r.code)).toEqual(['N001459', 'N001459', 200]);
    expect(results[0].message).toBe('硬盘未就绪');
    const line = cap.lines.find((l) => l.includes('HttpError'));
    expect(line).toContain("globalApiHost: 'http://127.0.0.1:");
    expect(line).toContain("code: 'N001459'");
  });

  it('nobody listening is a server failure', async () => {
    expect(await request({ url: 'http://127.0.0.1:9/x', apiTarget: 'direct', timeout: 1000 })).toMatchObject({
      code: 500,
      success: false,
    });
  });
});
