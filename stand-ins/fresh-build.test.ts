/*
 * Checks when a product counts as stale, using a tiny one in a temporary folder of its own. Each
 * case starts unbuilt, builds, must then be fresh, and makes one change that has to give exactly
 * the expected reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProduct, staleReason, type Product } from './fresh-build';

describe('what npm start builds again', () => {
  const setUp = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-fresh-'));
    fs.writeFileSync(path.join(root, 'a.src'), 'a');
    fs.writeFileSync(path.join(root, 'b.src'), 'b');
    // sources written a while before their build, as they are in a working tree (a file's time can
    // be a fraction of a millisecond past the build's start when both fall in one millisecond)
    const before = new Date(Date.now() - 5000);
    for (const f of ['a.src', 'b.src']) fs.utimesSync(path.join(root, f), before, before);
    const product: Product = {
      name: 'thing',
      // Kept outside dist, so that deleting dist removes the stamp but not the output; otherwise
      // the missing output would be reported first.
      outputs: () => ['out.bin'],
      build: async () => {
        fs.writeFileSync(path.join(root, 'out.bin'), 'x');
        // These names go into the stamp, which is how a later change to either source is noticed.
        return ['a.src', 'b.src'];
      },
    };
    return { root, product };
  };
  const later = (file: string) => {
    // Five seconds ahead is newer than the stamp without the test having to wait.
    const t = new Date(Date.now() + 5000);
    fs.utimesSync(file, t, t);
  };

  it.each([
    ['its output is missing', (root: string) => fs.rmSync(path.join(root, 'out.bin')), 'out.bin is missing'],
    ['a source changed', (root: string) => later(path.join(root, 'b.src')), 'b.src changed'],
    ['a source is gone', (root: string) => fs.rmSync(path.join(root, 'a.src')), 'a.src is gone'],
    [
      'it has no stamp',
      (root: string) => fs.rmSync(path.join(root, 'dist'), { recursive: true }),
      'never built by npm start',
    ],
  ])('is stale when %s, and fresh right after its build', async (_name, change, reason) => {
    const { root, product } = setUp();
    // Neither output nor stamp exists yet; outputs are looked at first, so theirs is the reason
    // given.
    expect(staleReason(product, root)).toBe('out.bin is missing');
    await buildProduct(product, root);
    expect(staleReason(product, root)).toBeUndefined();
    change(root);
    expect(staleReason(product, root)).toBe(reason);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
