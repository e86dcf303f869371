/**
 * Test-run guard: sockets and name look-ups of the test processes reach loopback only. A test
 * that tries any other address fails at once with a refused connection, and nothing leaves
 * the machine (no connection, no name query).
 */
import dns from 'node:dns';
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'app.localhost', 'file.localhost']);

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true;
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/**
 * Carries the code of a real refused connection, so callers that check `code` take their usual
 * error path.
 */
function refused(host: string): NodeJS.ErrnoException {
  const err = new Error(`connect ECONNREFUSED ${host} (tests reach loopback only)`) as NodeJS.ErrnoException;
  err.code = 'ECONNREFUSED';
  return err;
}

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let host: string | undefined;
  let isPath = false;
  if (first && typeof first === 'object' && !Array.isArray(first)) {
    const o = first as { host?: string; path?: string; lookup?: (...a: any[]) => void };
    host = o.host;
    isPath = typeof o.path === 'string';
    if (typeof o.lookup === 'function' && !isPath) {
      // a test's own resolver decides the address; it must still be a loopback one
      const own = o.lookup;
      o.lookup = (name: unknown, options: unknown, cb: (...r: unknown[]) => void) =>
        own(name, options, (err: unknown, address: unknown, family: unknown) => {
          // A resolver asked for all addresses answers with a list of objects, otherwise with one
          // string. A single address outside loopback refuses the whole answer.
          const list = Array.isArray(address)
            ? address.map((a: { address: string }) => a.address)
            : [address];
          if (!err && list.some((a) => !isLoopbackHost(String(a)))) return cb(refused(String(name)));
          cb(err, address, family);
        });
      return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    }
  } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
    // A string that is not all digits is the path of a local socket, which has no host to check;
    // `'8080'` is a port.
    isPath = true;
  } else if (typeof args[1] === 'string') {
    host = args[1];
  }
  if (!isPath && !isLoopbackHost(host)) {
    const err = refused(String(host));
    // Waits a tick so that a caller who adds its `error` listener after `connect` returns still
    // gets the error.
    process.nextTick(() => this.destroy(err));
    return this;
  }
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;

const originalLookup = dns.lookup;
(dns as { lookup: unknown }).lookup = function guardedLookup(hostname: string, ...rest: unknown[]) {
  // The options are optional, so the callback is found as the last argument.
  const callback = rest[rest.length - 1] as (err: NodeJS.ErrnoException | null, ...r: unknown[]) => void;
  if (!isLoopbackHost(hostname)) {
    const err = new Error(
      `getaddrinfo ENOTFOUND ${hostname} (tests reach loopback only)`,
    ) as NodeJS.ErrnoException;
    err.code = 'ENOTFOUND';
    process.nextTick(() => callback(err));
    return {};
  }
  return (originalLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
};
