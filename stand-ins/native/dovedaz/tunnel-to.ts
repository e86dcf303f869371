import { mainTunnelRequest, startTunnelService } from '../../../src/connection/tunnel';
import { setApiHost } from '../../../src/core/state';
import { useStandIn } from './index';

/**
 * Opens the main web tunnel through the connectivity library's stand-in (a real TCP relay)
 * to the simulator's web port, and makes its local address the API host.
 */
export function tunnelTo(webPort: number): string {
  const device = 'VD00TRANSFER1';
  useStandIn({ devices: { [device]: { ports: { '5055': { port: webPort } } } } });
  const t = startTunnelService(mainTunnelRequest(0, device, false));
  if (!t.ok || !t.port) throw new Error('tunnel did not open');
  const host = `http://127.0.0.1:${t.port}`;
  setApiHost(host);
  return host;
}
