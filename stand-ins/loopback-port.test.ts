/*
 * Starts eight Node processes at once, each asking `freePort` for 60 ports concurrently, and
 * checks that no port number was handed out twice across them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const script = `
import { freePort } from ${JSON.stringify(path.join(__dirname, 'loopback-port.mjs'))};
const ports = await Promise.all(Array.from({ length: 60 }, () => freePort()));
console.log(JSON.stringify(ports));
`;

it('hands no port to two processes choosing at the same time', async () => {
  // Every child gets this folder as TMPDIR, so they share one temporary directory that starts
  // empty.
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-port-claims-'));
  const runs = await Promise.all(
    Array.from({ length: 8 }, () =>
      promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
        env: { ...process.env, TMPDIR: shared },
      }),
    ),
  );
  const ports = runs.flatMap((r) => JSON.parse(r.stdout) as number[]);
  // 8 processes times 60 ports is 480.
  expect(ports).toHaveLength(480);
  expect(new Set(ports).size).toBe(480);
  fs.rmSync(shared, { recursive: true, force: true });
});
