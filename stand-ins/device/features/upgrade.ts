import type { DeviceSim } from '../sim';

/**
 * Client upgrade packages on the cloud server: GET /upgrade/<name> serves
 * `sim.config.upgradePackages[name]` (text or bytes; the name percent-decoded, the query
 * ignored) with its Content-Length, 404 when unknown. Modes before the name:
 * /upgrade/stall/<name> sends the first half and then waits until the client goes away;
 * /upgrade/cut/<name> sends the first half and drops the connection;
 * /upgrade/chunked/<name> sends the whole package without a length;
 * /upgrade/chunked-cut/<name> sends half of it without a length and drops the connection;
 * /upgrade/redirect/<n>/<name> answers 302 n times before the package;
 * /upgrade/bad-redirect/<name> answers 302 to a "file:" address.
 */
export function installUpgrade(sim: DeviceSim): void {
  const body = (name: string): Buffer | undefined => {
    const all = (sim.config.upgradePackages ?? {}) as Record<string, string | Buffer>;
    const v = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
    return v === undefined ? undefined : Buffer.from(v);
  };
  sim.router('cloud').add('GET', '/upgrade/*', (_req, res, url) => {
    const raw = url.pathname.split('/').slice(2);
    const parts = raw.map((p) => decodeURIComponent(p));
    const mode = parts.length > 1 ? parts[0] : 'whole';
    if (mode === 'redirect') {
      const n = Number(parts[1]);
      const rest = raw.slice(2).join('/');
      const next = n > 1 ? `/upgrade/redirect/${n - 1}/${rest}` : `/upgrade/${rest}`;
      res.writeHead(302, { location: next }).end();
      return;
    }
    if (mode === 'bad-redirect') {
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      return;
    }
    const data = body(parts[parts.length - 1]);
    if (!data) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (mode === 'chunked' || mode === 'chunked-cut') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(data.subarray(0, data.length >> 1));
      if (mode === 'chunked-cut') setImmediate(() => res.socket?.destroy());
      else res.end(data.subarray(data.length >> 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(data.length) });
    if (mode === 'whole') {
      res.end(data);
      return;
    }
    res.write(data.subarray(0, data.length >> 1));
    if (mode === 'cut') setImmediate(() => res.socket?.destroy());
  });
}
