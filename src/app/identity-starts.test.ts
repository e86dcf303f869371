import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The identity file across real starts of the main process (the launcher on the shell
 * stand-in, each start a process of its own in a fresh user-data folder): the start-up's
 * identity and the player server's port are both in it after every start.
 */
const root = path.resolve(__dirname, '../..');
const started: ChildProcess[] = [];
const STARTS = 10;

// the sync client stops its engine by name: names only these tests use
const settings = JSON.stringify({
  sync: {
    engineProgram: `identity-engine-${process.pid}`,
    overlayProgram: `identity-overlay-${process.pid}`,
  },
});

function launch(userData: string): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'stand-ins/launcher.ts'), '--user-data', userData],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, VELDRA_SETTINGS_JSON: settings },
    },
  );
  started.push(child);
  return child;
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));

async function logHas(file: string, text: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(text))) {
    if (Date.now() > end) throw new Error(`${file} never held ${text}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One start until the player server listens, then a quit through the quit sequence; answers the file. */
async function startOnce(userData: string): Promise<Record<string, unknown>> {
  const child = launch(userData);
  await logHas(path.join(userData, 'logs', 'main.log'), 'PlayerServer listen on port:');
  child.kill('SIGTERM');
  expect(await exited(child)).toBe(0);
  return JSON.parse(fs.readFileSync(path.join(userData, 'veldra.conf'), 'utf8')) as Record<string, unknown>;
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the identity file over fresh starts', () => {
  it.each([
    ['an empty user-data folder', undefined],
    ['a file that holds only playerPort', { playerPort: 13619 }],
  ])(
    `${STARTS} starts from %s each leave the identity and the port`,
    async (_name, before) => {
      const ports: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-identity-'));
        const file = path.join(dir, 'veldra.conf');
        if (before) fs.writeFileSync(file, JSON.stringify(before), { mode: 0o640 });
        const record = await startOnce(dir);
        const port = Number(
          /PlayerServer listen on port: (\d+)/.exec(
            fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8'),
          )?.[1],
        );
        expect(record).toMatchObject({
          playerPort: port,
          hostname: os.hostname(),
          platform: expect.stringMatching(/^(pc|mac)$/),
        });
        expect(record.key).toEqual(expect.any(String));
        expect(record.deviceId).toMatch(/^[0-9a-f]{32}$/);
        // the file holds the client's key: its owner's only, also when it was left readable
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        ports.push(port);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      expect(ports).toHaveLength(STARTS);
    },
    300_000,
  );
});
