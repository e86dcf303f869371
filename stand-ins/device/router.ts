/*
 * Picks a handler by method and path for the simulator's servers, and gives handlers common ways
 * to read bodies, fields and cookies and to answer JSON. A request's body can be read only once,
 * so a handler uses either `readBody` or `readFields`, not both.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A tiny router for the simulator's servers: exact paths or prefixes ending in "*". */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `method` "*" matches any; a `path` ending in "*" matches that prefix. */
  add(method: string, path: string, handler: Handler): void {
    const prefix = path.endsWith('*');
    this.routes.push({
      method: method.toUpperCase(),
      path: prefix ? path.slice(0, -1) : path,
      prefix,
      handler,
    });
  }

  find(method: string, pathname: string): Route | undefined {
    const m = method.toUpperCase();
    const exact = this.routes.find(
      (r) => !r.prefix && r.path === pathname && (r.method === '*' || r.method === m),
    );
    // An exact path wins over any prefix, whatever the order they were added in.
    if (exact) return exact;
    let best: Route | undefined;
    for (const r of this.routes) {
      if (r.prefix && pathname.startsWith(r.path) && (r.method === '*' || r.method === m)) {
        // The longest prefix wins; between equal lengths the strict comparison keeps the one added
        // first.
        if (!best || r.path.length > best.path.length) best = r;
      }
    }
    return best;
  }
}

export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Rejecting before `destroy` fixes this error as the reason; a later stream error can no
        // longer change it.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Parses a urlencoded or JSON body into a flat record (query fields merged underneath). */
export async function readFields(req: IncomingMessage, url: URL): Promise<Record<string, string>> {
  const out: Record<string, string> = Object.fromEntries(url.searchParams);
  const type = String(req.headers['content-type'] ?? '');
  if (req.method === 'GET' || req.method === 'HEAD') return out;
  const body = await readBody(req);
  if (type.includes('application/json')) {
    const parsed = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
    // Values that are not strings become JSON text: 5 gives "5" and null gives "null".
    for (const [k, v] of Object.entries(parsed)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  } else if (body.length > 0 && !type.includes('multipart/')) {
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) out[k] = v;
  }
  return out;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function parseCookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Drops parts with no "=" or no name; only the first "=" splits, so "t=a=b" gives t the value
    // "a=b".
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      // A malformed escape such as "50%" makes decoding throw, so the raw text is kept.
      out[k] = v;
    }
  }
  return out;
}
