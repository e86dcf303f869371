/*
 * Checks the options built for a toast without showing one: types match in lower case, a missing
 * or unknown type becomes info, and markup stays literal text.
 */
import { describe, expect, it } from 'vitest';
import { toastOptions } from './toast';

describe('toasts', () => {
  it.each([
    ['Error', 'error'],
    ['Warning', 'warning'],
    ['success', 'success'],
    [undefined, 'info'],
    ['nonsense', 'info'],
  ])('type %s shows as %s, closable, for 5000 ms, as plain text', (type, shown) => {
    expect(toastOptions('<b>x</b>', type)).toEqual({
      message: '<b>x</b>',
      type: shown,
      duration: 5000,
      showClose: true,
      dangerouslyUseHTMLString: false,
    });
  });
});
