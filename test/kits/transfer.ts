import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  resetConnectionStoreReader,
  setConnectionStoreReader,
  type ConnectionStoreState,
} from '../../src/connection';
import { resetState, setApiHost } from '../../src/core/state';
import { overrideSettings, resetSettings } from '../../src/core/settings';
import { processEvents } from '../../src/core/events';
import { TaskDatabase } from '../../src/transfer/database';
import { resetTransferEnv } from '../../src/transfer/env';
import { resetProxyStatusAsk } from '../../src/transfer/file-uploader';
import { resetLanAddress } from '../../src/transfer/route';

export { tunnelTo } from '../../stand-ins/native/dovedaz/tunnel-to';

/** Test helpers of the transfer code: a signed-in store, a temp folder, file fixtures. */
export interface TestStore extends ConnectionStoreState {
  app: ConnectionStoreState['app'] & Record<string, unknown>;
}

export function signedInStore(overrides: Partial<Record<string, unknown>> = {}): TestStore {
  const store: TestStore = {
    app: { version: '3.1.7185', deviceId: 'client-1', device: 'Test PC' },
    nas: { nasId: 'nas-1', clientPublicIp: '' },
    user: {
      token: 'tok+en=1',
      username: 'alice',
      loginInfo: { loginMode: 'normal', deviceIp: '', loginPort: '' },
    },
    ...overrides,
  };
  setConnectionStoreReader(() => store);
  return store;
}

export function tempDir(prefix = 'veldra-transfer-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeRandom(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, crypto.randomBytes(size));
  return file;
}

export function md5File(file: string): string {
  return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

export function testDatabase(dir: string): TaskDatabase {
  return new TaskDatabase({ userDataDir: () => dir, nasId: () => 'nas-1' });
}

export function resetTransferTestState(apiHost = ''): void {
  resetState();
  resetSettings();
  // retries back off in real time: short waits keep the tests of retries quick
  overrideSettings({ transfer: { retryBaseMs: 20, retryMaxMs: 200 } });
  resetTransferEnv();
  resetConnectionStoreReader();
  resetLanAddress();
  resetProxyStatusAsk();
  processEvents.removeAll();
  if (apiHost) setApiHost(apiHost);
}

/** Resolves when `check` holds, polling every 20 ms (real time; for waits on real I/O). */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Small disks for the full-disk and read-only cases: a tmpfs of its own, mounted on a new
 * folder (which needs root; CI runs as root). `tmpfsUnavailable()` says why none can be
 * mounted here, or "" when it can; tests skip with that reason.
 */
let tmpfsReason: string | undefined;
export function tmpfsUnavailable(): string {
  if (tmpfsReason !== undefined) return tmpfsReason;
  if (process.platform !== 'linux') return (tmpfsReason = 'a tmpfs needs Linux');
  if (process.getuid?.() !== 0)
    return (tmpfsReason = 'mounting a tmpfs needs root (run as root, as CI does)');
  const probe = tempDir('veldra-tmpfs-probe-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    tmpfsReason = '';
  } catch (err) {
    tmpfsReason = `mount -t tmpfs failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
  return tmpfsReason;
}

export interface SmallDisk {
  dir: string;
  /** Fills what is left of the disk (a file "filler" in it). */
  fill(): void;
  unmount(): void;
}

export function smallDisk(bytes: number, opts: { readOnly?: boolean } = {}): SmallDisk {
  const dir = tempDir('veldra-disk-');
  const options = `size=${bytes},mode=0755${opts.readOnly ? ',ro' : ''}`;
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
  return {
    dir,
    fill() {
      const fd = fs.openSync(path.join(dir, 'filler'), 'a');
      const block = Buffer.alloc(4096);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
