import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The single-instance lock across real processes: a lock file holding the owner's pid in
 * the user-data folder, and a local socket the owner listens on. A later instance that does
 * not get the lock sends its argv, working folder and additional data to the owner, which
 * raises `second-instance`.
 */
export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

const LOCK_NAME = 'SingletonLock';

function socketPath(userData: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\veldra-shell-${crypto.createHash('sha1').update(userData).digest('hex')}`;
  }
  const inside = path.join(userData, 'SingletonSocket');
  // unix socket paths are limited to about 104 bytes
  if (Buffer.byteLength(inside) < 100) return inside;
  return path.join(
    os.tmpdir(),
    `veldra-si-${crypto.createHash('sha1').update(userData).digest('hex').slice(0, 16)}`,
  );
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private lockFile: string | undefined;
  private readonly outbound = new Set<Promise<void>>();
  private readonly exitCleanup = () => this.releaseSync();

  constructor(private readonly onMessage: (msg: SecondInstanceMessage) => void) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  /** Tries to take the lock; without it, hands our argv to the owner (sent asynchronously). */
  request(userData: string, additionalData: unknown): boolean {
    if (this.server) return true;
    fs.mkdirSync(userData, { recursive: true });
    const lockFile = path.join(userData, LOCK_NAME);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(lockFile, 'wx');
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.lockFile = lockFile;
        this.listen(userData);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const owner = Number(fs.readFileSync(lockFile, 'utf8').trim());
        if (owner === process.pid || !alive(owner)) {
          fs.rmSync(lockFile, { force: true });
          continue;
        }
        this.send(userData, { argv: [...process.argv], cwd: process.cwd(), additionalData });
        return false;
      }
    }
    return false;
  }

  private listen(userData: string): void {
    const sock = socketPath(userData);
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    this.server = net.createServer((conn) => {
      const chunks: Buffer[] = [];
      conn.on('data', (c: Buffer) => chunks.push(c));
      conn.on('end', () => {
        try {
          this.onMessage(JSON.parse(Buffer.concat(chunks).toString('utf8')) as SecondInstanceMessage);
        } catch {
          // a torn message is dropped
        }
        conn.end();
      });
      conn.on('error', () => undefined);
    });
    this.server.listen(sock);
    process.once('exit', this.exitCleanup);
  }

  private send(userData: string, msg: SecondInstanceMessage): void {
    const done = new Promise<void>((resolve) => {
      const conn = net.connect(socketPath(userData), () => conn.end(JSON.stringify(msg)));
      conn.on('close', () => resolve());
      conn.on('error', () => resolve());
    });
    this.outbound.add(done);
    void done.then(() => this.outbound.delete(done));
  }

  /** Resolves when every message to the owner has been delivered (the exit waits for this). */
  async flush(timeoutMs = 3000): Promise<void> {
    if (this.outbound.size === 0) return;
    await Promise.race([
      Promise.all([...this.outbound]),
      new Promise((r) => setTimeout(r, timeoutMs).unref()),
    ]);
  }

  releaseSync(): void {
    process.off('exit', this.exitCleanup);
    if (this.server) {
      this.server.close();
      this.server = undefined;
    }
    if (this.lockFile) {
      try {
        if (Number(fs.readFileSync(this.lockFile, 'utf8').trim()) === process.pid)
          fs.rmSync(this.lockFile, { force: true });
      } catch {
        // already gone
      }
      this.lockFile = undefined;
    }
  }
}
