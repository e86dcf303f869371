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
});
