import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { releaseDeviceTunnels, useDeviceTunnels } from '../../stand-ins/device/client-tunnels';
import { processEvents } from '../core/events';
import { resetSettings } from '../core/settings';
import { resetState, state } from '../core/state';
import { closeHeartbeat, heartbeatSettled, proxySDK } from './proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from './store-view';

/**
 * The main web tunnel against the device simulator in its own process, through the
 * connectivity stand-in library: the heartbeat's clock is faked, the network is real.
 */
const realSetTimeout = globalThis.setTimeout;
let dev: DeviceProcess;

beforeAll(async () => {
  dev = await startDeviceProcess({ config: { webVersion: '3.6.2' } });
  resetState();
  useDeviceTunnels(dev);
  setConnectionStoreReader(() => ({
    app: {},
    nas: { nasId: 'K043VLD000001' },
    user: { token: 't', loginInfo: { loginMode: 'normal' } },
  }));
});

afterAll(async () => {
  proxySDK.stopService();
  await closeHeartbeat();
  vi.useRealTimers();
  resetConnectionStoreReader();
  resetSettings();
  releaseDeviceTunnels();
  await dev?.stop();
});

/** Whether the simulator holds every probe now (nothing is then on its way back). */
let holding = false;

/** Moves the faked clock in half-second steps, giving answers on their way real time to arrive. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, left));
    await Promise.race([heartbeatSettled(), new Promise((r) => realSetTimeout(r, holding ? 20 : 500))]);
  }
}

describe('heartbeat through the tunnel to the device simulator', () => {
  it('reports the device lost 10 s after the last answer while the version page hangs, and back when it answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const events: { connected: boolean; at: number }[] = [];
    const off = processEvents.on('ProxyConnected', (connected) => events.push({ connected, at: Date.now() }));
    try {
      proxySDK.startWebProxy();
      expect(proxySDK.getHost()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(new URL(proxySDK.getHost()).port).not.toBe(String(dev.ports.web)); // the library's relay, not the server
      await advance(500);
      expect(events.map((e) => e.connected)).toEqual([true]);
      expect(state.webClientVersion).toBe('3.6.2');
      const probes = (await dev.requests()).filter((r) => r.path === '/home/static/version');
      expect(probes.length).toBeGreaterThanOrEqual(2);

      await dev.call('heartbeat', { mode: 'hang' });
      holding = true;
      const lastSuccess = state.apiSuccessTime;
      await advance(9500);
      expect(events.map((e) => e.connected)).toEqual([true]);
      await advance(6000);
      expect(events.map((e) => e.connected)).toEqual([true, false]);
      expect(events[1].at - lastSuccess).toBeGreaterThanOrEqual(10000);
      expect(state.apiErrorTime - lastSuccess).toBeGreaterThanOrEqual(10000);

      await dev.call('heartbeat', { mode: 'ok', version: '3.7.0' });
      holding = false;
      await advance(3000);
      expect(events.map((e) => e.connected)).toEqual([true, false, true]);
      expect(state.webClientVersion).toBe('3.7.0');
    } finally {
      off();
    }
  });
});
