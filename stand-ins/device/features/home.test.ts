import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DovedazConfig } from '../../native/dovedaz/config';
import { startDeviceSim, type DeviceSim } from '../index';
import { addTunnelPort } from '../tunnel-config';

describe('device web service and tunnel targets', () => {
  let sim: DeviceSim | undefined;
  afterEach(async () => {
    await sim?.stop();
    sim = undefined;
  });

  async function start(config: Record<string, unknown> = {}): Promise<DeviceSim> {
    sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-home-')), config });
    return sim;
  }

  it('serves the version text, switches it, fails it and hangs it', async () => {
    const s = await start({ webVersion: '2.10.1' });
    const version = () => fetch(s.url('web', '/home/static/version'), { signal: AbortSignal.timeout(500) });
    expect(await (await version()).text()).toBe('2.10.1');
    await s.controls.get('heartbeat')!({ version: '2.11.0' });
    expect(await (await version()).text()).toBe('2.11.0');
    await s.controls.get('heartbeat')!({ mode: 'fail', status: 502 });
    expect((await version()).status).toBe(502);
    await s.controls.get('heartbeat')!({ mode: 'hang' });
    await expect(version()).rejects.toThrow();
    await s.controls.get('heartbeat')!({ mode: 'ok' });
    expect((await version()).status).toBe(200);
  });

  it('shows the web client page with the signed-in user from the cookies, escaped', async () => {
    const s = await start();
    const res = await fetch(s.url('web', '/home/'), {
      headers: { cookie: `username=${encodeURIComponent('<b>ann</b>')}` },
    });
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(html).toContain('id="device-web-client"');
    expect(html).toContain('&#60;b&#62;ann&#60;/b&#62;');
    expect(html).not.toContain('<b>ann</b>');
  });

  it('writes the library targets: web ports to the web server, later ports added by features', async () => {
    const s = await start({ deviceId: 'K043TEST00001', deviceAddresses: ['192.168.5.9'] });
    const file = path.join(s.dataDir, 'dovedaz-stand-in.json');
    let config = JSON.parse(fs.readFileSync(file, 'utf8')) as DovedazConfig;
    const device = config.devices!.K043TEST00001;
    expect(device.ports['5055']).toEqual({ host: '127.0.0.1', port: s.port('web') });
    expect(device.ports['8050'].port).toBe(s.port('direct'));
    expect(config.addresses!['192.168.5.9'].deviceId).toBe('K043TEST00001');

    addTunnelPort(s, 22000, { port: 40123 });
    await s.controls.get('tunnelStatus')!({ connected: false });
    config = JSON.parse(fs.readFileSync(file, 'utf8')) as DovedazConfig;
    expect(config.devices!.K043TEST00001.ports['22000']).toEqual({ port: 40123 });
    expect(config.devices!.K043TEST00001.status?.connected).toBe(false);
  });
});
