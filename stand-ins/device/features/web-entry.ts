import { deviceIdentity } from '../identity';
import { parseCookies, sendJson } from '../router';
import type { DeviceSim } from '../sim';

/**
 * The maker's cloud web entry on its own 'entry' server: it forwards each request to the
 * device named by the `nas_id` cookie, here the simulated device's web API. A request for
 * another device (or none) answers code 504, as the entry does for a device it cannot reach.
 * The control `webEntryLog` lists the device ids the entry was asked for.
 */
export function installWebEntry(sim: DeviceSim): void {
  const asked: string[] = [];
  sim.controls.set('webEntryLog', (args?: { clear?: boolean }) => {
    const out = [...asked];
    if (args?.clear) asked.length = 0;
    return out;
  });
  sim.router('entry').add('*', '/*', async (req, res, url) => {
    const nasId = parseCookies(req).nas_id ?? '';
    asked.push(nasId);
    if (!nasId || nasId !== deviceIdentity(sim).deviceId) {
      sendJson(res, 200, { code: 504, msg: '设备连接失败' });
      return;
    }
    const route = sim.router('web').find(req.method ?? 'GET', url.pathname);
    if (!route) {
      sendJson(res, 404, { code: 404, msg: 'not found' });
      return;
    }
    await route.handler(req, res, url);
  });
}
