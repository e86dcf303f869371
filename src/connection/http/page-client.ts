import { createRequestClient, type RequestClient } from './client';
import { commonRequestParams, hostIn } from './common-fields';
import { createFetchTransport } from './fetch-transport';
import type { HttpErrorRecord } from './result';

/**
 * The packaged pages' instance of the request client: the same conventions on the page's
 * own fetch and store, without the fixed headers and the proxy (the browser owns those),
 * failures forwarded to the main log. Free of Node modules, so the page bundle can use it.
 */
export interface PageStoreView {
  app: { version?: string; deviceId?: string; device?: string };
  nas: { clientPublicIp?: string; webBase?: string };
  user: { token?: string };
}

export interface PageClientOptions {
  /** The page's own store, read at each request. */
  store: () => PageStoreView;
  /** Base URL (TLS) of the cloud account API. */
  cloudApiBase: () => string;
  /** The maker's host names (exact or any subdomain), which may receive the token over TLS. */
  makerHosts: () => string[];
  /** Sends a failure record to the main log (the "NativeLog" action). */
  nativeLog: (record: HttpErrorRecord) => void;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export function createPageRequestClient(options: PageClientOptions): RequestClient {
  return createRequestClient({
    transport: createFetchTransport(options.fetchImpl),
    context: {
      commonParams: () => commonRequestParams(options.store()),
      token: () => options.store().user.token ?? '',
      webBase: () => options.store().nas.webBase ?? '',
      cloudApiBase: options.cloudApiBase,
      apiHost: () => '',
      trustedOrigin: (url) => url.protocol === 'https:' && hostIn(url.hostname, options.makerHosts()),
    },
    defaultTimeoutMs: () => options.timeoutMs ?? 10_000,
    logFailure: options.nativeLog,
  });
}

/** The result record of the pages' calls. */
export type { ApiResult } from './result';
