import fs from 'node:fs';
import path from 'node:path';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { section } from '../core/settings';
import {
  setApiSuccessTime,
  setConnAbility,
  setMainProxyServicePort,
  setMainServiceId,
  setPageServiceId,
  setProxyConnected,
  setProxyHost,
  setSyncConfig,
  state,
} from '../core/state';
import { Heartbeat } from './heartbeat';
import { proxyDll } from './native/binding';
import { initProxySdk } from './native/init';
import { setPrivateNetworkAccess } from './native/private-network';
import { isSdkSuccess, parseSdkResult, type SdkResult } from './native/sdk-result';
import { proxySettings } from './proxy-settings';
import { readProxyStatus, type ProxyStatus } from './proxy-status';
import { connectionStore } from './store-view';
import { startTunnelService } from './tunnel/start';
import { mainTunnelRequest, pageTunnelRequest } from './tunnel/uses';

export type { ProxyStatus } from './proxy-status';

/** Entry pages of the packaged app. */
export const LOGIN_ENTRY = 'app://./index.html#/login';
export const CONNECTING_ENTRY = 'app://./index.html#/entry';

const heartbeat = new Heartbeat(() => refreshStatusQuietly());

function refreshStatusQuietly(): void {
  try {
    proxySDK.getStatus();
  } catch (err) {
    log.error('getStatus error', err);
  }
}

/** Parses an answer; a text that is not JSON reaches the caller as a failure record, logged. */
function parseLogged(name: string, text: string): SdkResult {
  try {
    return parseSdkResult(text);
  } catch (err) {
    log.error(`${name} answer is not JSON`, err);
    return { code: 500, msg: `${name} answer is not JSON` };
  }
}

/** The marker file a user or support engineer puts in the user-data folder. */
function forceExternal(): boolean {
  const dir = state.userDataDir || section<{ userDataDir: string }>('core').userDataDir;
  return Boolean(dir) && fs.existsSync(path.join(dir, 'ForceExternal.txt'));
}

/** Forgets the main tunnel and its verdict; raises no event. */
function forgetMainTunnel(): void {
  setProxyHost('');
  setProxyConnected(false);
  setApiSuccessTime(0);
  heartbeat.stop();
}

/** The local port the main tunnel asks next: 13579, or 13580 after a main tunnel on 13579. */
function nextMainPort(): number {
  const { mainTunnelPort } = proxySettings();
  return state.MainProxyServicePort === mainTunnelPort ? mainTunnelPort + 1 : mainTunnelPort;
}

/** Sets the sign-in's direct address again (or withdraws it for an account sign-in). */
function restoreSignInAddress(): void {
  const { loginMode, deviceIp, loginPort } = connectionStore().loginInfo;
  try {
    if (loginMode !== 'normal' && deviceIp) {
      const port = Number(loginPort) || proxySettings().deviceWebPort;
      setPrivateNetworkAccess(deviceIp, port, loginMode === 'ipv6', port === 5050);
    } else {
      setPrivateNetworkAccess('');
    }
  } catch (err) {
    log.error('restore the direct address error', err);
  }
}

/**
 * Opens the main tunnel again right away (the library took its local end for a page
 * tunnel). The heartbeat goes on with the new address in a new run; the verdict keeps its
 * value until the next beat of the new tunnel decides.
 */
function reopenMainTunnel(): void {
  const store = connectionStore();
  const port = nextMainPort();
  log.info('reopen the main tunnel', { localPort: port });
  heartbeat.newRun();
  const result = startMainService(port, store.nasId);
  if (!isSdkSuccess(result) && state.proxyConnected) {
    setProxyConnected(false);
    processEvents.emit('ProxyConnected', false);
  }
  processEvents.emit('WebProxyStarted');
  startHeartbeatAndBeat();
}

/**
 * Opens the main tunnel at `localPort` (a throw of the library counts as a failure); on
 * success the answer's port becomes the sync configuration's `remoteApiPort`.
 */
function startMainService(localPort: number, nasId: string): SdkResult {
  let result: SdkResult;
  try {
    result = proxySDK.startService(localPort, proxySettings().deviceWebPort, nasId);
  } catch (err) {
    log.error('startService error', err);
    setProxyHost('');
    result = { code: 500, msg: String(err) };
  }
  log.info(`=========== SDK StartService for nasId: ${nasId}============`, result);
  if (isSdkSuccess(result)) setSyncConfig({ remoteApiPort: Number(result.data?.port) });
  return result;
}

function startHeartbeatAndBeat(): void {
  heartbeat.start();
  void heartbeat.beat();
}

/**
 * The facade through which the client uses the connectivity library: the main web tunnel
 * to the device's web service, its heartbeat and connection state, and the small library
 * operations offered to the pages.
 */
export const proxySDK = {
  init(): void {
    initProxySdk();
  },

  uninit(): void {
    proxyDll().dovedaz_uninit();
  },

  /** Opens the main web tunnel when no proxy host is known, then raises `WebProxyStarted`. */
  startWebProxy(): void {
    proxySDK.init();
    const { deviceWebPort, secondBeatDelayMs } = proxySettings();
    const localPort = nextMainPort();
    log.info('startWebProxy', { localPort, proxyHost: state.proxyHost });
    if (state.proxyHost) return;
    setApiSuccessTime(0);
    setProxyConnected(false);
    heartbeat.newRun();

    const store = connectionStore();
    if (store.developmentMode) {
      setProxyHost(store.developmentBase);
      startHeartbeatAndBeat();
      processEvents.emit('WebProxyStarted');
      return;
    }

    const { loginMode, deviceIp, loginPort } = store.loginInfo;
    if (loginMode !== 'normal' && deviceIp) {
      const port = Number(loginPort) || deviceWebPort;
      const answer = setPrivateNetworkAccess(deviceIp, port, loginMode === 'ipv6', port === 5050);
      log.info(`setPrivateNetworkAccess ${deviceIp} ${port} ${answer > 1 ? 'success' : 'fail'}: ${answer}`);
      if (answer <= 1) {
        log.info('~~~~~~~~IP 直连遇到问题，无法登录~~~~~~~~');
        return;
      }
    } else {
      setPrivateNetworkAccess('');
    }

    const priority = store.ipv6Priority ? 1 : 0;
    log.info(`set IPv6 Priority ${priority}`);
    proxyDll().dovedaz_set_ipv6_priority(priority);

    startMainService(localPort, store.nasId);

    processEvents.emit('WebProxyStarted');

    startHeartbeatAndBeat();
    setTimeout(() => void heartbeat.beat(), secondBeatDelayMs);
  },

  /** The main web tunnel: on success the proxy host names its local end. */
  startService(localPort: number, remotePort: number, nasId: string): SdkResult {
    const external = forceExternal();
    const request = mainTunnelRequest(localPort, nasId, external);
    request.remote_port = remotePort;
    log.info('startService request: ', request);
    if (external) log.info('Force set connect mode as exteral');
    const opened = startTunnelService(request, { acceptNumericCode: true });
    const result = opened.result;
    if (opened.ok) {
      setProxyHost(`http://${String(result.data?.host)}`);
      setMainServiceId(String(result.data?.id ?? ''));
      setMainProxyServicePort(Number(result.data?.port));
    } else {
      setProxyHost('');
    }
    return result;
  },

  /**
   * The page tunnel. Before sign-in it is the one tunnel of the sign-in page: every tunnel
   * is stopped first. While a user is signed in with a main tunnel, the client's own
   * tunnels (main, sync, drive, remote access) stay open: only the previous page tunnel
   * ends, and the sign-in's own direct address is set again once the page has its tunnel.
   * Should the library hand the page the main tunnel's own local end, the main tunnel is
   * opened again at once on the other port of the pair.
   */
  simpleStartSerivce(localPort: number, remotePort: number, nasId: string, ip = '', isV6 = false): SdkResult {
    proxySDK.init();
    const keepMain = Boolean(connectionStore().token) && Boolean(state.proxyHost);
    if (keepMain) {
      if (state.pageServiceId) {
        log.info('stop the previous page tunnel', state.pageServiceId);
        try {
          proxyDll().dovedaz_stop_service(state.pageServiceId);
        } catch (err) {
          log.error('dovedaz_stop_service error', err);
        }
      }
    } else {
      proxyDll().dovedaz_stop_all_service();
      if (state.proxyHost) {
        const wasConnected = state.proxyConnected;
        forgetMainTunnel();
        if (wasConnected) processEvents.emit('ProxyConnected', false);
      }
    }
    setPageServiceId('');
    if (ip) setPrivateNetworkAccess(ip, remotePort, isV6, remotePort === 5050);
    else setPrivateNetworkAccess('');
    log.info('simpleStartSerivce: ', { localPort, remotePort, nasId, ip, isV6 });
    const request = pageTunnelRequest(localPort, nasId, ip);
    log.info('serviceConf: ', request);
    const opened = startTunnelService(request, { acceptNumericCode: true });
    log.info('simpleStartSerivce result: ', opened.result);
    if (opened.ok) setPageServiceId(opened.serviceId ?? '');
    if (keepMain) {
      restoreSignInAddress();
      if (opened.ok && state.proxyHost === `http://${String(opened.result.data?.host)}`) reopenMainTunnel();
    }
    return opened.result;
  },

  /** Ends every tunnel and forgets the main one; raises no event. */
  stopService(): void {
    forgetMainTunnel();
    setPageServiceId('');
    log.info('dovedaz_stop_all_service start');
    try {
      proxyDll().dovedaz_stop_all_service();
      log.info('dovedaz_stop_all_service finished');
    } catch (err) {
      log.error('dovedaz_stop_all_service error', err);
    }
  },

  /** Resets the library's connections; the heartbeat restarts a second later. */
  refresh(): Promise<boolean> {
    proxySDK.init();
    log.info('call refresh');
    heartbeat.stop();
    setApiSuccessTime(0);
    setProxyConnected(false);
    processEvents.emit('ProxyConnected', false);
    const value = proxyDll().dovedaz_refresh();
    log.info('Call dovedaz_refresh');
    return new Promise((resolve) => {
      setTimeout(() => {
        heartbeat.start();
        resolve(value);
      }, proxySettings().refreshRestartDelayMs);
    });
  },

  getStatus(): ProxyStatus {
    const store = connectionStore();
    return readProxyStatus({
      readNasStatus: () => proxyDll().dovedaz_get_nas_status(),
      developmentMode: store.developmentMode,
      loginMode: store.loginInfo.loginMode ?? '',
      nasId: store.nasId,
    });
  },

  getHost(): string {
    return state.proxyHost;
  },

  /** The main window's entry: the device's web client, the connecting page or the sign-in page. */
  getEntry(signedIn: boolean): string {
    if (!signedIn) return LOGIN_ENTRY;
    const status = proxySDK.getStatus();
    const host = state.proxyHost;
    return status.connected && host ? `${host}/home/` : CONNECTING_ENTRY;
  },

  searchDevice(): SdkResult {
    return parseSdkResult(proxyDll().dovedaz_search_device());
  },

  diagnose(): SdkResult {
    proxySDK.init();
    const nasId = connectionStore().nasId;
    if (!nasId) return { code: 500 };
    return parseSdkResult(proxyDll().dovedaz_network_diagnose(nasId));
  },

  linkDiagnose(request: string): SdkResult {
    proxySDK.init();
    return parseSdkResult(proxyDll().dovedaz_link_diagnose(request));
  },

  async checkNasIp(address: string, isV6 = false): Promise<SdkResult> {
    proxySDK.init();
    return parseSdkResult(proxyDll().dovedaz_detect_nas(address, isV6));
  },

  checkPorts(ports: unknown): SdkResult {
    proxySDK.init();
    return parseSdkResult(proxyDll().dovedaz_check_ports(JSON.stringify({ ports })));
  },

  setForceTunnel(flag: boolean): void {
    log.info('dovedaz_set_force_tunnel:', flag);
    proxyDll().dovedaz_set_force_tunnel(flag);
    log.info('dovedaz_set_force_tunnel ok');
  },

  getForceTunnel(): boolean {
    const flag = proxyDll().dovedaz_get_force_tunnel();
    log.info('Call dovedaz_get_force_tunnel:', flag);
    return flag;
  },

  setPrivateNetworkAccess,
};

/**
 * Answers `GET_PROXY_STATUS`: a fresh status, then the library's report of IPv6 or
 * public-address paths. Registered once at start-up; answers the remover.
 */
export function listenForProxyStatusRequests(): () => void {
  return processEvents.on('GET_PROXY_STATUS', () => {
    try {
      proxySDK.getStatus();
      const ability = parseLogged(
        'dovedaz_check_conn_ability',
        proxyDll().dovedaz_check_conn_ability(connectionStore().nasId, 1),
      );
      log.info('checkConnAbility:', ability);
      if (isSdkSuccess(ability)) {
        const data = (ability.data ?? {}) as { ipv6?: unknown; pub?: unknown };
        setConnAbility(Boolean(data.ipv6 || data.pub));
      }
    } catch (err) {
      log.error('GET_PROXY_STATUS handling error', err);
    }
  });
}

/** Tests and orderly shutdown: waits for beats in flight. */
export function heartbeatSettled(): Promise<void> {
  return heartbeat.settled();
}

/** Tests: stops the heartbeat and drops its connections. */
export async function closeHeartbeat(): Promise<void> {
  await heartbeat.close();
}
