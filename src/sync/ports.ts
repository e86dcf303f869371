import { execFile } from 'node:child_process';
import net from 'node:net';
import { log } from '../core/log';
import { platform } from '../core/platform';
import { systemCommand } from './system-command';

/** How many ports one search tries before it gives up. */
export const PORT_SEARCH_LIMIT = 200;
const LIST_TIMEOUT_MS = 2000;

/** Lists the system's connections and listeners as text, or undefined when the query fails. */
export type PortLister = () => Promise<string | undefined>;

function run(file: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { windowsHide: true, encoding: 'utf8', timeout: LIST_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout) => {
        // lsof exits 1 when it lists nothing: that is an answer, not a failure
        if (err && !stdout && (err as { code?: unknown }).code !== 1) resolve(undefined);
        else resolve(String(stdout ?? ''));
      },
    );
  });
}

/** The target's listing: "netstat -ano" on Windows, "lsof -nP -i" on macOS. */
export const systemPortLister: PortLister = () =>
  platform() === 'win32' ? run(systemCommand('netstat'), ['-ano']) : run('lsof', ['-nP', '-i']);

/** Every port that appears after a colon in a listing. */
export function portsInListing(text: string): Set<number> {
  const out = new Set<number>();
  for (const m of text.matchAll(/:(\d{1,5})(?!\d)/g)) if (Number(m[1]) <= 65535) out.add(Number(m[1]));
  return out;
}

export function canBind(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * The first free port from `start` on, or undefined when none of the next
 * PORT_SEARCH_LIMIT ports (up to 65535) is free. The system is listed once per search;
 * on Linux, where we build and test, ports are checked by binding them.
 */
export async function findFreePort(start: number, lister?: PortLister): Promise<number | undefined> {
  const useBind = !lister && process.platform === 'linux';
  let busy: Set<number> | undefined;
  if (!useBind) {
    const text = await (lister ?? systemPortLister)();
    if (text !== undefined) busy = portsInListing(text);
  }
  const last = Math.min(65535, start + PORT_SEARCH_LIMIT - 1);
  for (let p = start; p <= last; p++) {
    const free = busy ? !busy.has(p) : await canBind(p);
    log.info('Syncthing check port:', p, free ? 'free' : 'busy');
    if (free) return p;
  }
  return undefined;
}
