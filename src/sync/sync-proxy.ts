import { proxyDll } from '../connection/native';
import { parseSdkResult } from '../connection/native';
import { startTunnelService, stopTunnelService, syncTunnelRequest } from '../connection/tunnel';
import { log } from '../core/log';
import { clearSyncConfig, setSyncConfig } from '../core/state';
import { deviceEngineKey } from './edition';
import { syncHost } from './host';

/** Local port asked for the tunnel to the device engine's data port, and that port. */
export const SYNC_TUNNEL_LOCAL_PORT = 13581;
export const DEVICE_SYNC_DATA_PORT = 22000;

/**
 * The tunnel from the computer to the device engine's data port, and the holder of the
 * device engine's API key. One instance lives from a start of the sync service to its stop;
 * over that life it makes at most three tunnel attempts.
 */
export class SyncProxy {
  started = false;
  retry = 0;
  readonly key: string;
  /** The service id of the open tunnel, to end it at the stop. */
  private serviceId: string | undefined;

  constructor(deviceId: string) {
    this.key = deviceEngineKey(deviceId);
  }

  start(): void {
    setSyncConfig({ remoteApiKey: this.key });
    this.startTCPProxy();
    this.started = true;
  }

  startTCPProxy(): void {
    const deviceId = syncHost().user().nasId;
    const port = this.startService(SYNC_TUNNEL_LOCAL_PORT, DEVICE_SYNC_DATA_PORT, deviceId);
    log.info('remote sync tcp proxy port: ', port, deviceId);
    setSyncConfig({ remoteSyncPort: port });
  }

  startService(localPort: number, remotePort: number, deviceId: string): number | undefined {
    try {
      for (;;) {
        const outcome = startTunnelService(syncTunnelRequest(localPort, remotePort, deviceId));
        if (outcome.ok) {
          this.closeTunnel();
          this.serviceId = outcome.serviceId;
          return outcome.port;
        }
        if (this.retry >= 2) return undefined;
        this.retry += 1;
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.error('Start service for sync failed: ', message);
      syncHost().showErrorBox('', syncHost().text('tongdaochu_1f79ba'));
      return undefined;
    }
  }

  getStatus(): unknown {
    return parseSdkResult(proxyDll().dovedaz_get_nas_status());
  }

  /**
   * Forgets the ports and keys and ends this instance's tunnel: a new start within the same
   * sign-in opens its own, and an old one left open would only hold a port.
   */
  stop(): void {
    this.started = false;
    clearSyncConfig();
    this.closeTunnel();
  }

  private closeTunnel(): void {
    const id = this.serviceId;
    this.serviceId = undefined;
    if (!id) return;
    try {
      stopTunnelService(id);
      log.info('sync tcp proxy closed: ', id);
    } catch (err) {
      log.error('close sync tcp proxy error', err instanceof Error ? err.message : String(err));
    }
  }
}
