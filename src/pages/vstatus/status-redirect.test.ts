import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusRedirect, deviceStatusUrl, ipFromAddress } from './status-redirect';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ipFromAddress', () => {
  it.each([
    ['app://pages/index.html#/vstatus?ip=127.0.0.9', '127.0.0.9'],
    ['app://pages/index.html?ip=1#/vstatus?ip=127.0.0.3', '127.0.0.3'],
    ['app://pages/index.html#/vstatus?ip=%3A%3A1', '%3A%3A1'],
    ['app://pages/index.html#/vstatus', ''],
  ])('%s', (href, ip) => {
    expect(ipFromAddress(href)).toBe(ip);
  });
});

describe('deviceStatusUrl', () => {
  it.each([
    ['127.0.0.9', 'http://127.0.0.9:5055/vstatus/'],
    ['::1', 'http://[::1]:5055/vstatus/'],
    ['[::1]', 'http://[::1]:5055/vstatus/'],
    ['192.168.1.20', 'http://192.168.1.20:5055/vstatus/'],
    ['evil.test/x', undefined],
    ['a@evil.test', undefined],
    ['127.0.0.1:80', undefined],
    ['', undefined],
  ])('%s', (ip, url) => {
    expect(deviceStatusUrl(ip)).toBe(url);
  });
});

describe('StatusRedirect', () => {
  function setup(href: string) {
    const deps = { href: () => href, navigate: vi.fn() };
    const r = new StatusRedirect(deps, { ip: '', error: true });
    r.mount();
    return { r, deps };
  }

  it('goes to the device page 100 ms after mount and shows the failure at 10 s when still here', () => {
    const { r, deps } = setup('app://x#/vstatus?ip=127.0.0.9');
    expect(r.connectingText).toBe('正在连接 127.0.0.9...');
    expect(r.state.error).toBe(false);
    vi.advanceTimersByTime(99);
    expect(deps.navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.navigate).toHaveBeenCalledWith('http://127.0.0.9:5055/vstatus/');
    vi.advanceTimersByTime(9899);
    expect(r.state.error).toBe(false);
    vi.advanceTimersByTime(1);
    expect(r.state.error).toBe(true);
    expect(r.errorText).toBe('无法连接到 127.0.0.9');
  });

  it('an address that refuses or does not answer shows the failure at once and is never loaded', async () => {
    const probe = vi.fn(async () => false);
    const deps = { href: () => 'app://x#/vstatus?ip=127.0.0.9', navigate: vi.fn(), probe };
    const r = new StatusRedirect(deps, { ip: '', error: false });
    r.mount();
    await vi.advanceTimersByTimeAsync(100);
    expect(probe).toHaveBeenCalledWith('http://127.0.0.9:5055/vstatus/');
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(r.state.error).toBe(true);
  });

  it('a page left before the timers fire does nothing more', () => {
    const { r, deps } = setup('app://x#/vstatus?ip=127.0.0.9');
    r.unmount();
    vi.advanceTimersByTime(20000);
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(r.state.error).toBe(false);
  });

  it('an address that is not a bare host is not followed and fails', () => {
    const { r, deps } = setup('app://x#/vstatus?ip=evil.test/path');
    vi.advanceTimersByTime(10000);
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(r.state.error).toBe(true);
  });
});
