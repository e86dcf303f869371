import { defineSettings, section } from '../core/settings';

/**
 * Settings of the main web tunnel and its heartbeat. The times are the ones the client has
 * always used; tests may shorten them.
 */
export interface ProxySettings extends Record<string, unknown> {
  /** Local port asked for the main web tunnel (the other one of the pair is this + 1). */
  mainTunnelPort: number;
  /** Port of the device's web service behind the main tunnel. */
  deviceWebPort: number;
  /** Path the heartbeat fetches through the main tunnel. */
  heartbeatPath: string;
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  /** A failure this long after the last success's start means the device is lost. */
  connectionLostAfterMs: number;
  /** Delay of the second beat after a tunnel start. */
  secondBeatDelayMs: number;
  /** Delay between the library's refresh and the heartbeat's restart. */
  refreshRestartDelayMs: number;
}

const defaults: ProxySettings = {
  mainTunnelPort: 13579,
  deviceWebPort: 5055,
  heartbeatPath: '/home/static/version',
  heartbeatIntervalMs: 3000,
  heartbeatTimeoutMs: 2500,
  connectionLostAfterMs: 10000,
  secondBeatDelayMs: 200,
  refreshRestartDelayMs: 1000,
};

defineSettings('proxy', defaults);

export function proxySettings(): ProxySettings {
  return section<ProxySettings>('proxy');
}
