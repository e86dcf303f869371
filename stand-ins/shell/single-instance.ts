import { spawnSync } from 'node:child_process';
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

/** The lock file's owner, when that process is alive. */
function lockOwner(userData: string): number | undefined {
  let owner: number;
  try {
    owner = Number(fs.readFileSync(path.join(userData, LOCK_NAME), 'utf8').trim());
  } catch {
    return undefined;
  }
  return owner !== process.pid && alive(owner) ? owner : undefined;
}

/** Whether something listens on the owner's socket (a connection is taken and at once let go). */
function socketAnswers(userData: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath(userData), () => {
      conn.destroy();
      resolve(true);
    });
    conn.on('error', () => resolve(false));
    conn.setTimeout(2000, () => {
      conn.destroy();
      resolve(false);
    });
  });
}

/** The same question answered synchronously (the lock is asked for synchronously), in a helper process. */
function socketAnswersSync(userData: string): boolean {
  const probe =
    "const c = require('node:net').connect(process.argv[1], () => { c.destroy(); process.exit(0); });" +
    "c.on('error', () => process.exit(1)); setTimeout(() => process.exit(1), 2000);";
  const r = spawnSync(process.execPath, ['-e', probe, socketPath(userData)], {
    stdio: 'ignore',
    timeout: 5000,
  });
  return r.status === 0;
}

/**
 * The pid of a running instance that holds the lock of this user-data folder and answers on
 * its socket, else undefined. A lock whose process is gone, or alive but not listening (the
 * pid was reused after a crash), is stale.
 */
export async function runningInstance(userData: string): Promise<number | undefined> {
  const owner = lockOwner(userData);
  if (owner === undefined) return undefined;
  return (await socketAnswers(userData)) ? owner : undefined;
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
        // a lock left by a crash: its process is gone, or its pid now belongs to a process
        // that does not answer on the lock's socket
        if (owner === process.pid || !alive(owner) || !socketAnswersSync(userData)) {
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
