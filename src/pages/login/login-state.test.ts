import { describe, expect, it } from 'vitest';
import {
  createLoginState,
  formatIpMode,
  foundDevices,
  rewriteUserAgent,
  serialListShown,
  showCheckBtn,
  snNumHistoryList,
} from './login-state';

describe('sign-in page state', () => {
  it.each([
    [{ loginMode: 'local' }, 'ipv4'],
    [{ loginMode: 'ipv6' }, 'ipv6'],
    [{ loginMode: 'normal' }, 'normal'],
    [{ loginMode: 'other' }, 'normal'],
    [{}, 'normal'],
  ])('stored %j opens in mode %s, always on port 5055', (stored, mode) => {
    const s = createLoginState(
      { ...stored, remember: true, keepLogin: false },
      new Date('2031-05-01T00:00:00Z'),
    );
    expect(s.loginMode).toBe(mode);
    expect(s.ipPortValue).toBe(5055);
    expect(s.loginForm).toMatchObject({ remember: true, keepLogin: false, deviceIp: '', nasId: '' });
    expect(s.currentYear).toBe(2031);
  });

  it('offers the distinct 13-character serials in list order', () => {
    const users = [
      'K04ABCDE54321',
      'short',
      'K04ABCDE54321',
      'L02_BCDE00001',
      'K04-BCDE54321',
      undefined,
      'R06ABCDE000012',
    ].map((nasId) => ({ username: 'u', mode: 'ipv4', nasId }));
    expect(snNumHistoryList(users)).toEqual(['K04ABCDE54321', 'L02_BCDE00001']);
  });

  it.each([
    [true, 5050, ['K04ABCDE54321'], true],
    [true, 5055, ['K04ABCDE54321'], false],
    [true, 5050, ['short'], false],
    [false, 5050, ['K04ABCDE54321'], false],
  ] as const)('serial list open=%s port=%s serials=%j shown=%s', (open, port, serials, shown) => {
    const s = createLoginState();
    Object.assign(s, {
      nasIDListVisible: open,
      ipPortValue: port,
      allHistoryUser: serials.map((nasId) => ({ username: 'u', mode: 'ipv4', nasId })),
    });
    expect(serialListShown(s)).toBe(shown);
  });

  it('shows "检查" for a non-blank address while no test runs, and names the address family', () => {
    const s = createLoginState({ loginMode: 'ipv6' });
    expect(showCheckBtn(s)).toBe(false);
    s.loginForm.deviceIp = '  ';
    expect(showCheckBtn(s)).toBe(false);
    s.loginForm.deviceIp = 'nas.example.com';
    expect(showCheckBtn(s)).toBe(true);
    s.isValidatingIp = true;
    expect(showCheckBtn(s)).toBe(false);
    expect(formatIpMode(s)).toBe('IPv6');
    s.loginMode = 'normal';
    expect(formatIpMode(s)).toBe('');
  });

  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.291 Electron/28.3.3 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Netscape Electron/28.3.3 ',
    ],
    ['Mozilla/5.0 Firefox/120.0', 'Mozilla/5.0 Firefox/120.0'],
  ])('user agent %s becomes %s', (ua, expected) => {
    expect(rewriteUserAgent(ua)).toBe(expected);
  });

  it.each([
    [
      { code: 200, data: [{ nas_id: 'K043VLD000001', nas_ip: '192.168.31.20:5055' }, null, 'x'] },
      ['K043VLD000001'],
    ],
    [[{ nas_id: 'K043VLD000002' }], ['K043VLD000002']],
    [{ code: 500 }, []],
    [undefined, []],
  ])('the devices of the search answer %j', (answer, ids) => {
    expect(foundDevices(answer).map((d) => d.nas_id)).toEqual(ids);
  });
});
