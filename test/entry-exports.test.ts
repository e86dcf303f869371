import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Lint's check of the subsystems' entry files (scripts/entry-exports.ts): over the small tree
 * of test/fixtures/entries/ it fails on exactly the exports no file outside their subsystem
 * uses, counting imports, type imports, dynamic imports, a `.vue` file's script and a test, and
 * passing the users of an entry's re-export on to the inner entry it comes from.
 */
const root = path.resolve(__dirname, '..');
const fixture = path.join(root, 'test/fixtures/entries');

async function check(): Promise<{ code: number; stderr: string }> {
  try {
    await promisify(execFile)(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'scripts/entry-exports.ts'), '--check', '--root', fixture],
      { cwd: root },
    );
    return { code: 0, stderr: '' };
  } catch (err) {
    const e = err as { code?: unknown; stderr?: string };
    if (typeof e.code !== 'number') throw err;
    return { code: e.code, stderr: e.stderr ?? '' };
  }
}

describe('the entry exports check', () => {
  it('names the exports used by nothing outside their subsystem, and only those', async () => {
    const { code, stderr } = await check();
    const named = stderr
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .map((line) => line.trim());
    expect(named).toEqual([
      'src/connection/http/index.ts: notPassedOn',
      'src/drive/index.ts: usedByNobody',
      'src/drive/index.ts: usedOnlyInside',
    ]);
    expect(code).toBe(1);
  });
});
