import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMainClient, request } from '../../../src/connection/http/main-client';
import { startDeviceProcess, type DeviceProcess } from '../process';

/** The device and cloud API of the simulator run as its own process, scripted through its control port. */
let dev: DeviceProcess;

beforeAll(async () => {
  dev = await startDeviceProcess();
});
afterAll(async () => {
  await closeMainClient();
  await dev?.stop();
});

const poll = () =>
  request({ url: dev.url('web', '/system/polling2'), apiTarget: 'direct', method: 'post', timeout: 2000 });

describe('scripted API answers', () => {
  it('fails N times with a code, then answers normally', async () => {
    await dev.setFault('/system/polling2', { body: { code: 'N001459', msg: 'not ready' }, times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await poll()).code);
    expect(codes).toEqual(['N001459', 'N001459', 200]);
  });

  it('answers an HTTP status, and a non-JSON page', async () => {
    await dev.setFault('/system/polling2', { status: 502, times: 1 });
    expect(await poll()).toMatchObject({ code: 502, success: false });
    await dev.call('apiRawAnswer', {
      path: '/system/polling2',
      status: 200,
      text: '<html></html>',
      times: 1,
    });
    expect(await poll()).toMatchObject({ code: '', success: false });
    expect(await poll()).toMatchObject({ code: 200, success: true });
  });

  it('refuses a request without the common fields', async () => {
    const res = await fetch(dev.url('web', '/system/polling2'), { method: 'POST' });
    expect(await res.json()).toMatchObject({ code: 'N000400' });
  });

  it('the cloud answers on its own port', async () => {
    expect(dev.ports.cloud).not.toBe(dev.ports.web);
    const r = await request({
      url: dev.url('cloud', '/key/pub'),
      apiTarget: 'direct',
      params: { signme: 1 },
    });
    expect(r).toMatchObject({
      code: 200,
      data: { key: expect.stringContaining('PUBLIC KEY'), key_id: expect.any(String) },
    });
  });
});
