import { describe, expect, it } from 'vitest';
import { deviceEngineKey } from '../../../src/sync/edition';
import { descendants, isAlive, waitFor } from '../../sync-engine/index';
import { startDeviceProcess } from '../process';

describe("the device's sync engine", () => {
  it('runs with the simulator process behind the /syncApi front and ends with it', async () => {
    const dev = await startDeviceProcess({
      config: { syncEngine: true, deviceId: 'K043VLD000009', apiTokens: ['t-1'] },
    });
    let tree: number[] = [];
    try {
      const info = await dev.call<{ pid: number; apiKey: string; myID: string }>('syncEngine.info');
      tree = [info.pid, ...descendants(info.pid)];
      expect(info.apiKey).toBe(deviceEngineKey('K043VLD000009'));
      const res = await fetch(dev.url('web', '/syncApi/rest/system/status'), {
        headers: { 'X-API-Key': info.apiKey, cookie: 't=1; token=t-1' },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { myID: string }).myID).toBe(info.myID);
      const wrongKey = await fetch(dev.url('web', '/syncApi/rest/system/status'), {
        headers: { 'X-API-Key': 'not-the-key', cookie: 'token=t-1' },
      });
      expect(wrongKey.status).toBe(403);
    } finally {
      await dev.stop();
    }
    await waitFor(() => tree.every((p) => !isAlive(p)), 10_000, 'the device engine to end');
  });

  it('a start after a stop runs the engine again on its own ports, and the health check says "stopped" between', async () => {
    const dev = await startDeviceProcess({
      config: { syncEngine: true, deviceId: 'K043VLD000009', apiTokens: ['t-1'] },
    });
    const health = async () => {
      const query = 'plat=pc&device_id=pc-1&version=1.0.0&drnd=1_1';
      const res = await fetch(dev.url('web', `/healthcheck/syncthing?${query}`), {
        headers: { cookie: 'token=t-1; app=video; plat=pc' },
      });
      return ((await res.json()) as { data: string }).data;
    };
    type Info = { pid: number; guiPort: number; dataPort: number; myID: string };
    let pid = 0;
    try {
      const before = await dev.call<Info>('syncEngine.info');
      expect(await health()).toBe('running');
      await dev.call('syncEngine.stop');
      expect(await dev.call('syncEngine.info')).toBeNull();
      expect(await health()).toBe('stopped');
      const begun = Date.now();
      const after = await dev.call<Info>('syncEngine.start');
      pid = after.pid;
      // the engine answered on the port its configuration names, not after the start's long wait
      expect(Date.now() - begun).toBeLessThan(30_000);
      expect(after).toMatchObject({ guiPort: before.guiPort, dataPort: before.dataPort, myID: before.myID });
      expect(after.pid).not.toBe(before.pid);
      expect(isAlive(after.pid)).toBe(true);
      expect(await health()).toBe('running');
    } finally {
      await dev.stop();
    }
    await waitFor(() => !pid || !isAlive(pid), 10_000, 'the device engine to end');
  }, 60_000);
});
