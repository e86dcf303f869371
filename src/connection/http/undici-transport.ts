import net from 'node:net';
import { Agent, ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import { withTimeout, type PreparedRequest, type RawAnswer, type Transport } from './transport';

export interface UndiciTransportOptions {
  /** Idle time of a pooled connection, ms. */
  keepAliveMs?: number;
  /** TLS and socket options for every connection (tests give a private CA here). */
  connect?: Agent.Options['connect'];
}

export interface UndiciTransport extends Transport {
  /** The shared dispatcher a call to `url` goes through (the pool, or the proxy's). */
  dispatcherFor(proxy?: { host: string; port: number }): Dispatcher;
}

/**
 * The TLS name to check is the URL's host, never a Host header the caller set: undici
 * would otherwise take it from the Host header. IP addresses carry no server name.
 */
export function serverNameOf(url: string): string | undefined {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  return net.isIP(host) ? undefined : host;
}

/** The main process's transport: keep-alive pools shared by every call, the system proxy through CONNECT. */
export function createUndiciTransport(options: UndiciTransportOptions = {}): UndiciTransport {
  const keepAliveTimeout = options.keepAliveMs ?? 30_000;
  const pool = new Agent({ keepAliveTimeout, connect: options.connect });
  const proxies = new Map<string, ProxyAgent>();

  function dispatcherFor(proxy?: { host: string; port: number }): Dispatcher {
    if (!proxy) return pool;
    const uri = `http://${proxy.host}:${proxy.port}`;
    let agent = proxies.get(uri);
    if (!agent) {
      agent = new ProxyAgent({
        uri,
        keepAliveTimeout,
        requestTls: options.connect as never,
        connect: options.connect,
      });
      proxies.set(uri, agent);
    }
    return agent;
  }

  async function send(req: PreparedRequest): Promise<RawAnswer> {
    if (typeof FormData !== 'undefined' && req.body instanceof FormData) req = await encodeMultipart(req);
    const fresh =
      req.freshConnection && !req.proxy ? new Agent({ pipelining: 0, connect: options.connect }) : undefined;
    try {
      return await withTimeout(req.timeoutMs, async (signal) => {
        const res = await undiciRequest(req.url, {
          method: req.method as Dispatcher.HttpMethod,
          headers: req.headers,
          body: req.body as never,
          dispatcher: fresh ?? dispatcherFor(req.proxy),
          servername: serverNameOf(req.url),
          reset: req.freshConnection ? true : undefined,
          signal,
        } as never);
        return { status: res.statusCode, text: await res.body.text() };
      });
    } finally {
      if (fresh) void fresh.close().catch(() => undefined);
    }
  }

  return {
    send,
    dispatcherFor,
    async close() {
      await Promise.all([pool.close(), ...[...proxies.values()].map((p) => p.close())]);
      proxies.clear();
    },
  };
}

/**
 * Writes a multipart form out with the platform's own encoder (its boundary goes into the
 * Content-Type), so that a form built with the global FormData travels as plain bytes.
 */
async function encodeMultipart(req: PreparedRequest): Promise<PreparedRequest> {
  const encoded = new Response(req.body as FormData);
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
  );
  headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
  return { ...req, headers, body: new Uint8Array(await encoded.arrayBuffer()) };
}
