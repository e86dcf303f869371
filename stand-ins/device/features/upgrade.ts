import type { DeviceSim } from '../sim';

/**
 * Client upgrade packages on the cloud server: GET /upgrade/<name> serves
 * `sim.config.upgradePackages[name]` (text or bytes) with its Content-Length, 404 when unknown.
 * GET /upgrade/stall/<name> sends the first half and then waits until the client goes away;
 * GET /upgrade/cut/<name> sends the first half and drops the connection.
 */
export function installUpgrade(sim: DeviceSim): void {
  const body = (name: string): Buffer | undefined => {
    const all = (sim.config.upgradePackages ?? {}) as Record<string, string | Buffer>;
    const v = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
    return v === undefined ? undefined : Buffer.from(v);
  };
  sim.router('cloud').add('GET', '/upgrade/*', (_req, res, url) => {
    const parts = url.pathname.split('/').slice(2).map(decodeURIComponent);
    const mode = parts.length > 1 ? parts[0] : 'whole';
    const data = body(parts[parts.length - 1]);
    if (!data) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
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
