// Free TCP ports on 127.0.0.1 for programs of the stand-ins that must know a port before
// the server that will take it listens. Plain JavaScript, as the engine's front runs under
// plain node.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

/** Ports this process handed out: none is handed out twice. */
const handedOut = new Set();

/** How long another process's claim on a port holds: long enough for its listen to follow. */
const CLAIM_MS = 10 * 60_000;

/**
 * A port that is free now, below the system's range for outgoing connections, so that no
 * connection's own port takes it between this check and the listen that follows. Processes
 * sharing a temporary folder (a client and its simulator, a test run's processes) claim each
 * port there, so that two of them choosing at once do not get the same one.
 */
export async function freePort() {
  const top = ephemeralLow() - 16;
  const bottom = Math.max(1024, top - 16_000);
  for (let i = 0; top > bottom && i < 64; i++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (handedOut.has(port) || !claim(port) || !(await bindsOnLoopback(port))) continue;
    handedOut.add(port);
    return port;
  }
  return kernelPort();
}

/** Claims `port` for this process in the shared temporary folder; false when another holds it. */
function claim(port) {
  const dir = path.join(os.tmpdir(), 'veldra-ports');
  const file = path.join(dir, String(port));
  try {
    fs.mkdirSync(dir, { recursive: true });
    try {
      if (Date.now() - fs.statSync(file).mtimeMs < CLAIM_MS) return false;
      fs.rmSync(file, { force: true });
    } catch {
      // not claimed yet
    }
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch (err) {
    // claimed by another process this moment; a folder that cannot be written claims nothing
    return err?.code !== 'EEXIST';
  }
}

/** A port the kernel hands out for a listen on port 0 (in the range of outgoing connections). */
export function kernelPort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function ephemeralLow() {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** Whether a listen on 127.0.0.1 at `port` succeeds now (the port is closed again at once). */
export function bindsOnLoopback(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}
