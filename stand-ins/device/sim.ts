import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { Router, readBody, sendJson } from './router';

/**
 * The device and the maker's cloud, as one scriptable program. Each server listens on
 * 127.0.0.1; feature modules (./features) add their routes. Faults are scripted per
 * route key (the request path) through `setFault` or the control server.
 */
export type ServerName = 'web' | 'direct' | 'cloud' | (string & {});

export interface Fault {
  /** Answer this JSON body instead of running the handler. */
  body?: unknown;
  /** HTTP status for `body` (default 200). */
  status?: number;
  /** Apply only to the next N requests, then clear (default: every request). */
  times?: number;
  /** Wait before handling (or before the scripted answer). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Extra fault details a feature module reads itself (e.g. reset mid-body after N bytes). */
  [extra: string]: unknown;
}

export interface SimOptions {
  /** Folder for the simulator's own state (device files, engine homes, ...). */
  dataDir: string;
  /** Fixed ports per server (0 or absent = a free port). */
  ports?: Partial<Record<ServerName, number>>;
  /** Free-form values feature modules read (account names, passwords, version text...). */
  config?: Record<string, unknown>;
  /** Aborted when the simulator is to stop while it still starts: its long start steps end early. */
  signal?: AbortSignal;
}

export interface RequestRecord {
  server: ServerName;
  method: string;
  path: string;
  time: number;
}

export type Feature = (sim: DeviceSim) => void | Promise<void>;

export class DeviceSim {
  readonly routers = new Map<ServerName, Router>();
  readonly servers = new Map<ServerName, http.Server>();
  readonly ports = new Map<ServerName, number>();
  readonly faults = new Map<string, Fault>();
  readonly requests: RequestRecord[] = [];
  readonly config: Record<string, unknown>;
  /** Hooks run by `stop()` (feature modules stop their child programs here). */
  readonly stopHooks: (() => Promise<void> | void)[] = [];
  /** Servers that speak TLS, with their key and certificate (set before `start`). */
  readonly tls = new Map<ServerName, { key: string; cert: string }>();
  /** Named controls that tests can call through the control server. */
  readonly controls = new Map<string, (args: any) => unknown>();
  /** The start's signal (`SimOptions.signal`; never aborted when none was given). */
  readonly signal: AbortSignal;
  /** Until this time (ms) the device is gone: see `outage`. */
  private outageUntil = 0;
  private outageServers = new Set<ServerName>();
  /** Connections and requests cut by outages so far. */
  cuts = 0;
  private readonly sockets = new Map<ServerName, Set<Socket>>();

  constructor(readonly options: SimOptions) {
    this.config = { ...(options.config ?? {}) };
    this.signal = options.signal ?? new AbortController().signal;
    fs.mkdirSync(options.dataDir, { recursive: true });
    for (const name of ['web', 'direct', 'cloud', 'control'] as const) this.router(name);
    this.installControl();
  }

  get dataDir(): string {
    return this.options.dataDir;
  }

  router(name: ServerName): Router {
    let r = this.routers.get(name);
    if (!r) {
      r = new Router();
      this.routers.set(name, r);
    }
    return r;
  }

  setFault(key: string, fault: Fault | undefined): void {
    if (fault) this.faults.set(key, { ...fault });
    else this.faults.delete(key);
  }

  /** Takes the fault for a route key, counting down `times`. */
  takeFault(key: string): Fault | undefined {
    const f = this.faults.get(key);
    if (!f) return undefined;
    if (typeof f.times === 'number') {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(key);
    }
    return f;
  }

  /**
   * The device drops off the network for `ms`: every open connection of the named servers
   * (the web port behind the tunnel and the LAN port by default) is cut at once, and every
   * new one is cut as soon as it is accepted, until the time is over; then it answers again
   * as before. What the client meets is what a Wi-Fi blip or a rebooting device gives:
   * resets and refused requests, on the heartbeat as on the transfers.
   */
  outage(ms: number, servers: ServerName[] = ['web', 'direct']): { until: number } {
    this.outageUntil = Date.now() + Math.max(0, ms);
    this.outageServers = new Set(servers);
    for (const name of servers)
      for (const socket of this.sockets.get(name) ?? []) {
        this.cuts++;
        socket.destroy();
      }
    return { until: this.outageUntil };
  }

  /** Whether the device is gone for this server at the moment. */
  isOut(name: ServerName): boolean {
    return Date.now() < this.outageUntil && this.outageServers.has(name);
  }

  /** Peeks at a fault without counting it (for feature modules that apply it themselves). */
  peekFault(key: string): Fault | undefined {
    return this.faults.get(key);
  }

  async start(): Promise<void> {
    for (const [name, router] of this.routers) {
      const server = await this.listen(name, router, '127.0.0.1', this.options.ports?.[name] ?? 0);
      this.servers.set(name, server);
      this.ports.set(name, (server.address() as AddressInfo).port);
    }
  }

  private async listen(name: ServerName, router: Router, host: string, port: number): Promise<http.Server> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) =>
      void this.dispatch(name, router, req, res);
    const tls = this.tls.get(name);
    const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
    // an outage cuts what is open and refuses what comes (see `outage`)
    let open = this.sockets.get(name);
    if (!open) this.sockets.set(name, (open = new Set<Socket>()));
    const sockets = open;
    server.on('connection', (socket: Socket) => {
      if (this.isOut(name)) {
        this.cuts++;
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.keepAliveTimeout = 60_000;
    server.requestTimeout = 0;
    server.headersTimeout = 0;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }

  /**
   * The same service on one more address and port (the device's LAN address, a loopback one
   * here); rejects when that address and port are taken. It stops with the others.
   */
  async listenAlso(name: ServerName, host: string, port: number): Promise<void> {
    const server = await this.listen(name, this.router(name), host, port);
    this.servers.set(`${name}@${host}:${port}`, server);
  }

  port(name: ServerName): number {
    const p = this.ports.get(name);
    if (!p) throw new Error(`simulator server ${name} is not running`);
    return p;
  }

  url(name: ServerName, pathname = '/'): string {
    return `${this.tls.has(name) ? 'https' : 'http'}://127.0.0.1:${this.port(name)}${pathname}`;
  }

  async stop(): Promise<void> {
    for (const hook of this.stopHooks.splice(0).reverse()) {
      try {
        await hook();
      } catch {}
    }
    await Promise.all(
      [...this.servers.values()].map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    this.servers.clear();
  }

  private async dispatch(
    name: ServerName,
    router: Router,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) {
    if (this.isOut(name)) {
      this.cuts++;
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // pages of the client call the device and the cloud from their own origin
    const origin = req.headers.origin;
    if (origin && name !== 'control') {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-credentials', 'true');
      res.setHeader('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    if (name !== 'control')
      this.requests.push({ server: name, method: req.method ?? 'GET', path: url.pathname, time: Date.now() });
    try {
      if (name !== 'control') {
        const fault = this.takeFault(url.pathname);
        if (fault) {
          if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
          if (fault.hang) return;
          if (fault.reset) {
            req.socket.destroy();
            return;
          }
          if (fault.body !== undefined) {
            sendJson(res, fault.status ?? 200, fault.body);
            return;
          }
          if (fault.status) {
            res.writeHead(fault.status);
            res.end();
            return;
          }
        }
      }
      const route = router.find(req.method ?? 'GET', url.pathname);
      if (!route) {
        sendJson(res, 404, { code: 404, msg: 'not found' });
        return;
      }
      await route.handler(req, res, url);
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: String(err) });
      else res.destroy();
    }
  }

  private installControl(): void {
    const r = this.router('control');
    r.add('POST', '/fault', async (req, res) => {
      const body = JSON.parse((await readBody(req)).toString('utf8')) as { key: string; fault?: Fault };
      this.setFault(body.key, body.fault);
      sendJson(res, 200, { ok: true });
    });
    r.add('GET', '/requests', (_req, res) => sendJson(res, 200, this.requests));
    r.add('POST', '/call/*', async (req, res, url) => {
      const name = url.pathname.slice('/call/'.length);
      const fn = this.controls.get(name);
      if (!fn) return sendJson(res, 404, { error: `no control ${name}` });
      const text = (await readBody(req)).toString('utf8');
      const result = await fn(text ? JSON.parse(text) : undefined);
      sendJson(res, 200, { result: result ?? null });
    });
    r.add('GET', '/ports', (_req, res) => sendJson(res, 200, Object.fromEntries(this.ports)));
    this.controls.set('outage', (a: { ms?: number; servers?: ServerName[] } | undefined) =>
      this.outage(Number(a?.ms ?? 30_000), a?.servers),
    );
    this.controls.set('outage:cuts', () => this.cuts);
  }
}

export function simPath(sim: DeviceSim, ...parts: string[]): string {
  return path.join(sim.dataDir, ...parts);
}
