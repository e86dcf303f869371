import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Where pages' bridge calls go after their first request: a loopback server of the main
 * side, reached by the page's synchronous request across origins. The automation layer keeps
 * a record of every request it routes, so a page calling its bridge every second for days
 * would pile those up; this server's requests pass by the routes (see `bypassesRoutes`).
 * A call names the secret its load was given on its routed first request, and comes from that
 * load's origin; anything else is refused.
 */
export interface CallTarget {
  origin: string;
  call(id: number, args: unknown): Promise<unknown>;
}

const MAX_BODY = 64 * 1024 * 1024;

export class CallServer {
  private readonly targets = new Map<string, CallTarget>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {
    server.on('request', (req, res) => void this.answer(req, res));
  }

  static async start(): Promise<CallServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    const { port } = server.address() as AddressInfo;
    return new CallServer(server, `http://127.0.0.1:${port}/call`);
  }

  /** A secret for one load's calls, valid until `forget`. */
  admit(target: CallTarget): string {
    const secret = crypto.randomBytes(24).toString('base64url');
    this.targets.set(secret, target);
    return secret;
  }

  forget(secret: string): void {
    this.targets.delete(secret);
  }

  async close(): Promise<void> {
    this.targets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const send = (status: number, body?: unknown) => {
      const headers: Record<string, string> = {
        'cache-control': 'no-store',
        'content-type': 'application/json',
      };
      if (origin) headers['access-control-allow-origin'] = origin;
      res.writeHead(status, headers).end(body === undefined ? '' : JSON.stringify(body));
    };
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').pathname !== '/call') return send(404);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY) return send(413);
      chunks.push(chunk);
    }
    let body: { secret?: unknown; id?: unknown; args?: unknown };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      return send(400);
    }
    const target = typeof body.secret === 'string' ? this.targets.get(body.secret) : undefined;
    if (!target || target.origin !== origin) return send(403);
    send(200, await target.call(Number(body.id), body.args));
  }
}

/** A route pattern for everything but the call server's requests (matched inside Playwright). */
export function bypassesRoutes(server: CallServer): RegExp {
  const origin = new URL(server.url).origin;
  return new RegExp(`^(?!${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/)`);
}
