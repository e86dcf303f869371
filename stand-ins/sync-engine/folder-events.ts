import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The engine build's own REST additions, which Debian's engine lacks: the folder status of
 * every folder at once (`/rest/db/status` without a folder) and the event stream
 * `/rest/events/sse` with its "folderstate" and "syncitemlist" events. Listens on loopback
 * and checks the API key.
 */
export interface FolderEventsEngine {
  port: number;
  /** Answer of `/rest/db/status`. */
  folders: Record<string, unknown>;
  /** Open event streams. */
  streams: Set<http.ServerResponse>;
  /** Requests seen, as "METHOD path". */
  requests: string[];
  /** Writes one event to every open stream, as one write. */
  send(type: string, data: unknown): void;
  /** Writes text or bytes as they are to every open stream. */
  write(text: string | Buffer): void;
  /** Ends every open stream. */
  endStreams(): void;
  close(): Promise<void>;
}

export const eventText = (type: string, data: unknown) =>
  `event: ${type}\ndata: ${JSON.stringify({ data })}\n\n`;

export async function startFolderEventsEngine(apiKey: string): Promise<FolderEventsEngine> {
  const streams = new Set<http.ServerResponse>();
  const requests: string[] = [];
  const engine = { folders: {} as Record<string, unknown> };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}`);
    if (req.headers['x-api-key'] !== apiKey) {
      res.writeHead(403).end('CSRF Error\n');
      return;
    }
    if (url.pathname === '/rest/db/status') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(engine.folders));
      return;
    }
    if (url.pathname === '/rest/events/sse' && url.searchParams.get('event') === 'syncitemlist|folderstate') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    res.writeHead(404).end('404 page not found\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const write = (text: string | Buffer) => {
    for (const s of streams) s.write(text);
  };
  return {
    port: (server.address() as AddressInfo).port,
    get folders() {
      return engine.folders;
    },
    set folders(v) {
      engine.folders = v;
    },
    streams,
    requests,
    send: (type, data) => write(eventText(type, data)),
    write,
    endStreams: () => {
      for (const s of streams) s.end();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of streams) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
