import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import {
  setApiErrorTime,
  setApiSuccessTime,
  setProxyConnected,
  setWebClientVersion,
  state,
} from '../core/state';
import { isTunnelLoopback } from '../core/loopback';
import { proxySettings } from './proxy-settings';

/**
 * The connection verdict: connected after a first successful beat, for as long as the last
 * failure started less than the loss limit after the start of the last success.
 */
export function connectionVerdict(
  successTime: number,
  errorTime: number,
  lostAfterMs = proxySettings().connectionLostAfterMs,
): boolean {
  return errorTime - successTime < lostAfterMs && successTime > 0;
}

/** Number of finished beats after which the counter wraps and the status is read again. */
const BEATS_PER_STATUS = 20;

/**
 * The heartbeat of the main web tunnel: one repeating timer probing the device's version
 * page through the tunnel, and the verdict it keeps in the process state.
 *
 * Every start, stop and reset begins a new run; a beat that finishes after its run ended is
 * dropped whole, so an answer from before a stop or refresh never speaks for a tunnel that
 * it did not probe.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private run = 0;
  private beatCount = 0;
  private readonly inflight = new Set<Promise<void>>();
  private direct: Agent | undefined;
  private proxied: { key: string; agent: ProxyAgent } | undefined;

  /** `refreshStatus` runs every 20th finished beat to refresh the process-wide status values. */
  constructor(private readonly refreshStatus: () => void) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the repeating timer unless one runs; answers whether it was started now. */
  start(): boolean {
    if (this.timer) return false;
    this.run += 1;
    this.timer = setInterval(() => void this.beat(), proxySettings().heartbeatIntervalMs);
    return true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.run += 1;
  }

  /** Ends the current run without stopping the timer (a new tunnel start). */
  newRun(): void {
    this.run += 1;
  }

  /** One probe. Never rejects: every failure is part of the verdict or logged. */
  beat(): Promise<void> {
    const host = state.proxyHost;
    if (!host) return Promise.resolve();
    const p = this.probe(host, this.run).catch((err) => log.error('heart beat handling error', err));
    this.inflight.add(p);
    void p.finally(() => this.inflight.delete(p));
    return p;
  }

  /** Resolves once every beat started so far has finished (tests and orderly shutdown). */
  async settled(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /** Drops the keep-alive connections (the process is ending, or tests). */
  async close(): Promise<void> {
    this.stop();
    await this.direct?.close().catch(() => {});
    this.direct = undefined;
    await this.proxied?.agent.close().catch(() => {});
    this.proxied = undefined;
  }

  private async probe(host: string, run: number): Promise<void> {
    const started = Date.now();
    const outcome = await this.fetchVersion(host);
    if (run !== this.run || !this.timer) return;
    if (outcome.ok) {
      if (outcome.text !== state.webClientVersion) {
        setWebClientVersion(outcome.text);
        log.info('Web cient version: ', outcome.text);
      }
      if (this.beatCount === 0) log.info('heart beat ok');
      setApiSuccessTime(started);
      setApiErrorTime(0);
    } else {
      if (this.beatCount === 0) log.info('heart beat err', outcome.error);
      setApiErrorTime(started);
    }
    this.beatCount = (this.beatCount + 1) % BEATS_PER_STATUS;
    const verdict = connectionVerdict(state.apiSuccessTime, state.apiErrorTime);
    if (verdict !== state.proxyConnected) {
      log.info('Proxy Connection Status Changed: ', verdict);
      setProxyConnected(verdict);
      processEvents.emit('ProxyConnected', verdict);
    }
    if (this.beatCount === 0) this.refreshStatus();
  }

  private async fetchVersion(
    host: string,
  ): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    const { heartbeatPath, heartbeatTimeoutMs } = proxySettings();
    const controller = new AbortController();
    const timeout = setTimeout(
      () => controller.abort(new Error(`time-out of ${heartbeatTimeoutMs} ms`)),
      heartbeatTimeoutMs,
    );
    try {
      const res = await request(host + heartbeatPath, {
        method: 'GET',
        dispatcher: this.dispatcherFor(host),
        signal: controller.signal,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      const text = await res.body.text();
      if (res.statusCode < 200 || res.statusCode > 299)
        return { ok: false, error: `status ${res.statusCode}` };
      return { ok: true, text };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timeout);
    }
  }

  /** Outside hosts go through the system proxy when one is known; the tunnel never does. */
  private dispatcherFor(host: string): Dispatcher {
    const { systemProxyHost, systemProxyPort } = state;
    if (isTunnelLoopback(host) || !systemProxyHost || !systemProxyPort) {
      this.direct ??= new Agent({ keepAliveTimeout: 10_000, connections: 4 });
      return this.direct;
    }
    const key = `${systemProxyHost}:${systemProxyPort}`;
    if (this.proxied?.key !== key) {
      void this.proxied?.agent.close().catch(() => {});
      this.proxied = { key, agent: new ProxyAgent(`http://${key}`) };
    }
    return this.proxied.agent;
  }
}
