/*
 * Checks where the library's folder lands on macOS and on Windows, with a recording callback in
 * place of the real folder creation, so the test touches no disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../core/platform';
import { proxyFolder } from './proxy-folder';

// The platform override is shared by the whole module, so it is cleared before the next case can
// inherit it.
afterEach(() => setPlatform(undefined));

describe('proxyFolder', () => {
  it('is `proxy` in the user-data folder on macOS, created by nobody here', () => {
    setPlatform('darwin');
    const made: string[] = [];
    expect(proxyFolder('/Users/ann/Library/Application Support/Veldra', (d) => made.push(d))).toBe(
      '/Users/ann/Library/Application Support/Veldra/proxy',
    );
    expect(made).toEqual([]);
  });

  it.each([
    [
      'C:\\Users\\ann\\AppData\\Roaming\\Veldra',
      'C:\\Users\\Public\\Veldra\\proxy',
      ['C:\\Users\\Public', 'C:\\Users\\Public\\Veldra'],
    ],
    [
      'd:\\users\\bob\\AppData\\Roaming\\Veldra',
      'd:\\users\\Public\\Veldra\\proxy',
      ['d:\\users\\Public', 'd:\\users\\Public\\Veldra'],
    ],
    ['E:\\Data\\Veldra', 'E:\\Data\\Veldra\\proxy\\Veldra\\proxy', ['E:\\Data\\Veldra\\proxy\\Veldra']],
  ])('on Windows %s gives %s', (userData, expected, created) => {
    setPlatform('win32');
    const made: string[] = [];
    expect(proxyFolder(userData, (d) => made.push(d))).toBe(expected);
    // The closing `proxy` is missing from the created list because the library makes it, and
    // parents come before children.
    expect(made).toEqual(created);
  });
});
