import { describe, expect, it, vi } from 'vitest';
import {
  clientPlatform,
  deviceImageUrl,
  ellipsisText,
  netMode,
  retryUntilSuccess,
  trimText,
} from './page-utils';

const host = 'https://img.veldra.com';

describe('page utilities', () => {
  it.each([
    [['K040BCDE54321', 'line'], `${host}/device/k4r1/line/a1_m.png`],
    // the fourth character picks the variant: "k04a" is the k4w3
    [['K04ABCDE54321', 'line'], `${host}/device/k4w3/line/a1_m.png`],
    [['k4', 'black'], `${host}/device/k4r1/black/a1_m.png`],
    [['K4', 'black'], `${host}/device/k4/black/a1_m.png`],
    [['k4mx+', 'line', 'a1', 'l'], `${host}/device/k4mxx/line/a1_l.png`],
    [['r2e', 'white'], `${host}/device/r2e/white/a1_m.png`],
    [['K04ABCDE54321', ''], `${host}/device/logo/u1_l.png`],
    [['', 'line'], `${host}/device/logo/u1_l.png`],
  ] as [string[], string][])('deviceImageUrl(%j)', (args, url) => {
    expect(deviceImageUrl(...args)).toBe(url);
  });

  it.each([
    ['a'.repeat(30), 30, 'a'.repeat(27) + '...'],
    ['a'.repeat(29), 30, 'a'.repeat(29)],
    ['abcd', 3, 'abcd'],
    ['设备名称很长很长', 6, '设备名...'],
  ])('ellipsisText(%j, %d)', (text, n, out) => {
    expect(ellipsisText(text, n)).toBe(out);
  });

  it('netMode, trimText and clientPlatform', () => {
    expect(netMode('http://127.0.0.1:5055/home/')).toBe('local');
    expect(netMode('app://./index.html#/login')).toBe('cloud');
    expect(trimText('  x ')).toBe('x');
    expect(trimText(undefined)).toBe('');
    expect(clientPlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)').isMac).toBe(true);
    expect(clientPlatform('Mozilla/5.0 (Windows NT 10.0)').isMac).toBe(false);
  });

  it('retryUntilSuccess stops at success or after the tries, never rejecting', async () => {
    const failing = vi.fn(async (n: number) => ({ success: false, n }));
    expect(await retryUntilSuccess(failing, [7], 3)).toEqual({ success: false, n: 7 });
    expect(failing).toHaveBeenCalledTimes(3);
    let calls = 0;
    const second = vi.fn(async () => ({ success: ++calls === 2 }));
    expect((await retryUntilSuccess(second, [])).success).toBe(true);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
