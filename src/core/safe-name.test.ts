/*
 * Checks which single names are accepted as path components, and that both join functions refuse a
 * path as soon as one component fails.
 */
import { describe, expect, it } from 'vitest';
import { isSafeName, safeJoin, safeJoinRelative, safeName } from './safe-name';

describe('safe names', () => {
  it.each([
    ['alice', true],
    ['张三', true],
    ['13800138000', true],
    ['a.b', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:', false],
    ['c:evil', false],
    ['CON', false],
    ['nul.txt', false],
    ['lpt1', false],
    ['a\0b', false],
  ])('%j safe=%s', (name, ok) => {
    expect(isSafeName(name)).toBe(ok);
  });

  it('keeps ordinary names unchanged and refuses climbing', () => {
    expect(safeName('bob_1')).toBe('bob_1');
    expect(safeJoin('/base', 'u', 'f.txt')).toBe('/base/u/f.txt');
    expect(() => safeJoin('/base', '..')).toThrow(/unsafe/);
    // Both separators split the path, giving a, b and c. The expected forward slashes hold for
    // POSIX path joining.
    expect(safeJoinRelative('/base', 'a\\b/c')).toBe('/base/a/b/c');
    // The components are checked before joining, so the first '..' throws instead of being folded
    // away.
    expect(() => safeJoinRelative('/base', 'a/../../x')).toThrow(/unsafe/);
  });
});
