import path from 'node:path';
import { AdbDevice, type AdbDeviceFaults } from '../adb-device';
import type { DeviceSim } from '../sim';
import { addTunnelPort } from '../tunnel-config';

/**
 * One Android instance of the device (a cloud phone): adb's device side on a loopback port
 * of its own. Its port on the device is the same number, and the device's tunnel target
 * for that port points at it, so adb reaches it through the connectivity stand-in's tunnel
 * (or straight at "127.0.0.1:<port>" as on the device's network). The instance's journal
 * is `<data>/cloud-phone-journal.jsonl`.
 *
 * "/home/cloud-phone/instance" on the web server answers {ip, port, width, height} for the
 * web client's cloud-phone page.
 *
 * Controls: `cloudPhone` answers {ip, port, width, height, journal, overrideSize};
 * `cloudPhoneFault` {dropOnConnect?, dropAfterConnect?, silent?} replaces the faults.
 * The server's port is also listed as "cloudPhone" among the simulator's ports.
 */
export const CLOUD_PHONE_SIZE = { width: 1080, height: 2340 };

export async function installCloudPhone(sim: DeviceSim): Promise<void> {
  const journalFile = path.join(sim.dataDir, 'cloud-phone-journal.jsonl');
  const device = new AdbDevice({
    journalFile,
    physicalSize: `${CLOUD_PHONE_SIZE.width}x${CLOUD_PHONE_SIZE.height}`,
  });
  const port = await device.listen(0, '127.0.0.1');
  sim.ports.set('cloudPhone', port);
  addTunnelPort(sim, port, { host: '127.0.0.1', port });
  sim.stopHooks.push(() => device.close());
  sim.controls.set('cloudPhone', () => ({
    ip: '127.0.0.1',
    port,
    ...CLOUD_PHONE_SIZE,
    journal: device.journal,
    overrideSize: device.overrideSize,
  }));
  sim.router('web').add('GET', '/home/cloud-phone/instance', (_req, res) => {
    const text = JSON.stringify({ ip: '127.0.0.1', port, ...CLOUD_PHONE_SIZE });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
  sim.controls.set('cloudPhoneFault', (faults: AdbDeviceFaults | undefined) => {
    for (const key of Object.keys(device.faults) as (keyof AdbDeviceFaults)[]) delete device.faults[key];
    Object.assign(device.faults, faults ?? {});
    return { ...device.faults };
  });
}
