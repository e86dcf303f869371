/**
 * Test-run temporary folder: every test process, and every program the tests start (the
 * client, the simulator, engines, Chromium), makes its temporary files under one folder of
 * this run, removed when the run ends. A run that leaves a folder behind (a killed client, a
 * test that does not clean up) so costs the disk nothing after the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  // Short, so that socket paths below it stay within the kernel's limit.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-'));
  process.env.TMPDIR = root;
  return () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
