import { proxyDll } from '../native/binding';
import { parseSdkResult, type SdkResult } from '../native/sdk-result';
import type { TunnelRequest } from './request';

/** `data` of a successful start answer. */
export interface TunnelData {
  /** "127.0.0.1:<local port>". */
  host: string;
  id: string;
  port: number;
}

export interface TunnelOutcome {
  /** The parsed answer, unchanged. */
  result: SdkResult<TunnelData>;
  ok: boolean;
  /** The local port (from `data.host`) on success. */
  port?: number;
  /** The service id that stops this one tunnel, on success. */
  serviceId?: string;
}

export interface StartOptions {
  /** Also count the number 200 as success (main web tunnel and page tunnel). */
  acceptNumericCode?: boolean;
  /** The answer parser of the use (default `parseSdkResult`). */
  parse?: (text: string) => SdkResult;
}

/** The integer after the ":" of "127.0.0.1:<port>"; throws for an answer without one. */
export function portOfHost(host: unknown): number {
  const text = typeof host === 'string' ? host : '';
  const port = Number.parseInt(text.slice(text.lastIndexOf(':') + 1), 10);
  if (!text.includes(':') || !Number.isInteger(port) || port <= 0)
    throw new Error(`tunnel answer has no host: ${text}`);
  return port;
}

/**
 * The one tunnel operation: encrypts the request, starts the service and reads the answer.
 * An ordinary failure comes back as the answer record (`ok` false); an answer that is not
 * JSON, or a success without a host, throws.
 */
export function startTunnelService(request: TunnelRequest, options: StartOptions = {}): TunnelOutcome {
  const parse = options.parse ?? parseSdkResult;
  const result = parse(proxyDll().encodeService(request)) as SdkResult<TunnelData>;
  const ok = result.code === '200' || (options.acceptNumericCode === true && result.code === 200);
  if (!ok) return { result, ok };
  return { result, ok, port: portOfHost(result.data?.host), serviceId: result.data?.id };
}

/** Ends one tunnel by its service id. */
export function stopTunnelService(serviceId: string): void {
  proxyDll().dovedaz_stop_service(serviceId);
}

/** Ends every tunnel of the process. */
export function stopAllTunnelServices(): void {
  proxyDll().dovedaz_stop_all_service();
}
