/*
 * Checks header names around request hooks: canonicalHeaders capitalises them and drops
 * `:authority`, while mergeHeaders lowers them, so `cookie` and `Cookie` become one entry with the
 * later value, `hook=1`.
 */
import { describe, expect, it } from 'vitest';
import { canonicalHeaders, mergeHeaders } from './backend';

describe('Chromium request headers', () => {
  it('gives hooks the header names the shell gives and takes their answer back without duplicates', () => {
    expect(
      canonicalHeaders({ cookie: 'a=1', 'user-agent': 'x', 'x-api-key': 'k', ':authority': 'h' }),
    ).toEqual({
      Cookie: 'a=1',
      'User-Agent': 'x',
      'X-Api-Key': 'k',
    });
    expect(mergeHeaders({ cookie: 'page=1', Cookie: 'hook=1', Accept: '*/*' })).toEqual({
      cookie: 'hook=1',
      accept: '*/*',
    });
  });
});
