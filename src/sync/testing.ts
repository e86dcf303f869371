import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SYNCTHING } from '../../stand-ins/sync-engine/index';

/**
 * Test support: a temporary application folder whose bin holds a copy of the sync engine
 * under a name no other program on the machine uses (the client kills its engine by name).
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeAppBin(root: string): { binDir: string; engineProgram: string } {
  const binDir = path.join(root, 'bin');
  fs.mkdirSync(path.join(binDir, 'syncstate'), { recursive: true });
  // short enough for the kernel's 15-character process name, unique per test process
  const engineProgram = `VSy${process.pid % 1_000_000}${Math.floor(Math.random() * 90 + 10)}`;
  fs.copyFileSync(SYNCTHING, path.join(binDir, engineProgram));
  fs.chmodSync(path.join(binDir, engineProgram), 0o755);
  return { binDir, engineProgram };
}
