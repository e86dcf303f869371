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

/** The integer after the ":" of "127.0.0.1:<port>", or undefined when the text has none. */
export function portOfHost(host: unknown): number | undefined {
  const text = typeof host === 'string' ? host : '';
  const colon = text.lastIndexOf(':');
  if (colon < 0) return undefined;
  const digits = text.slice(colon + 1);
  const port = /^\d{1,5}$/.test(digits) ? Number(digits) : NaN;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

/** Text of the failure record that stands for a success answer without a usable host. */
export const NO_HOST_TEXT = 'tunnel answer has no local address';

/**
 * The one tunnel operation: encrypts the request, starts the service and reads the answer.
 * An ordinary failure comes back as the answer record (`ok` false); so does a success
 * answer without a usable host, as a code-500 record with a message (the tunnel it may
 * have opened is stopped by its id). An answer that is not JSON throws.
 */
export function startTunnelService(request: TunnelRequest, options: StartOptions = {}): TunnelOutcome {
  const parse = options.parse ?? parseSdkResult;
  const result = parse(proxyDll().encodeService(request)) as SdkResult<TunnelData>;
  const ok = result.code === '200' || (options.acceptNumericCode === true && result.code === 200);
  if (!ok) return { result, ok };
  const port = portOfHost(result.data?.host);
  if (port === undefined) {
    const id = result.data?.id;
    if (typeof id === 'string' && id) {
      try {
        proxyDll().dovedaz_stop_service(id);
      } catch {
        // nothing more to undo
      }
    }
    const host = typeof result.data?.host === 'string' ? result.data.host : '';
    const text = host ? `${NO_HOST_TEXT}: ${host}` : NO_HOST_TEXT;
    // `msg` for the uses that read the library's own field, `message` for pages that read the copy
    return { result: { code: 500, msg: text, message: text }, ok: false };
  }
  return { result, ok, port, serviceId: result.data?.id };
}

/** Ends one tunnel by its service id. */
export function stopTunnelService(serviceId: string): void {
  proxyDll().dovedaz_stop_service(serviceId);
}

/** Ends every tunnel of the process. */
export function stopAllTunnelServices(): void {
  proxyDll().dovedaz_stop_all_service();
}
