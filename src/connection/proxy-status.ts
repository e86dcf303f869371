import { log } from '../core/log';
import { setConnectionStatus, setProxyConnected, state } from '../core/state';
import { isSdkSuccess, parseSdkResult, type SdkResult } from './native/sdk-result';

/** The connection status handed to the pages and the workers. */
export interface ProxyStatus {
  /** The heartbeat's connected flag. */
  status: boolean;
  /** The proxy host, or empty. */
  host: string;
  local_network: boolean;
  connected: boolean;
  /** "normal", "ipv4", "ipv6", "local", or empty. */
  loginMode: string;
  /** The library's `conn_type`, or empty. */
  connType: string;
  /** The library's status `data`; absent when none. */
  rawData?: unknown;
}

export interface NasStatusData {
  nas_id?: string;
  local_network?: boolean;
  connected?: boolean;
  conn_type?: string;
}

export interface StatusInputs {
  /** The library's status answer (text), read only when a proxy host exists outside development mode. */
  readNasStatus: () => string;
  developmentMode: boolean;
  /** Sign-in mode of the stored sign-in record. */
  loginMode: string;
  /** The store's device id. */
  nasId: string;
}

/**
 * Builds the status from the library's answer and the heartbeat's flag, and refreshes the
 * process-wide values it feeds. An answer that is not usable (empty, not JSON, an error code)
 * reads as "not on the local network", with the heartbeat's flag for `connected`.
 */
export function readProxyStatus(inputs: StatusInputs): ProxyStatus {
  const host = state.proxyHost;
  if (!host) {
    return {
      status: state.proxyConnected,
      host,
      loginMode: '',
      local_network: false,
      connected: false,
      connType: '',
    };
  }
  const out: ProxyStatus = {
    status: false,
    host,
    local_network: false,
    connected: state.proxyConnected,
    loginMode: inputs.loginMode,
    connType: '',
  };
  if (inputs.developmentMode) {
    out.local_network = true;
    out.connected = true;
    out.loginMode = 'normal';
    setProxyConnected(true);
  } else {
    let result: SdkResult<NasStatusData> | undefined;
    try {
      result = parseSdkResult<NasStatusData>(inputs.readNasStatus());
    } catch (err) {
      log.error('dovedaz_get_nas_status answer is not JSON', err);
    }
    const data = result?.data;
    if (result && isSdkSuccess(result) && data && typeof data === 'object') {
      out.rawData = data;
      if (inputs.loginMode !== 'normal' || data.nas_id === inputs.nasId) {
        out.local_network = Boolean(data.local_network);
        out.connected = Boolean(data.connected);
      } else {
        log.info(`Get different nasId with current: ${data.nas_id},${inputs.nasId}`);
      }
      out.connType = typeof data.conn_type === 'string' ? data.conn_type : '';
    } else {
      log.error('dovedaz_get_nas_status error');
    }
  }
  if (out.loginMode === 'ipv4' || out.loginMode === 'ipv6') out.local_network = true;
  setConnectionStatus({
    isLocalNetwork: out.local_network,
    isProxyConnected: state.proxyConnected,
    loginMode: out.loginMode,
  });
  out.status = state.proxyConnected;
  return out;
}
