import { withTimeout, type PreparedRequest, type RawAnswer, type Transport } from './transport';

/**
 * The transport of the packaged pages: the browser's own fetch, with the page's cookies.
 * The browser picks connections and proxy itself and drops headers a page may not set.
 */
export function createFetchTransport(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Transport {
  return {
    send(request: PreparedRequest): Promise<RawAnswer> {
      return withTimeout(request.timeoutMs, async (signal) => {
        const res = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as NonNullable<RequestInit['body']> | undefined,
          credentials: 'include',
          signal,
        });
        return { status: res.status, text: await res.text() };
      });
    },
  };
}
