import { describe, expect, it } from 'vitest';
import { checkedDeviceRoot, validateIpOrDomain } from './address';

describe('address test', () => {
  it.each([
    ['192.168.1.20', 'ipv4', 'ipv4'],
    ['010.001.002.003', 'ipv4', 'ipv4'],
    ['256.1.1.1', 'ipv4', ''],
    ['1.2.3', 'ipv4', ''],
    ['1.2.3.4.', 'ipv4', ''],
    ['nas.example.com', 'ipv4', 'ipv4'],
    ['localhost', 'ipv4', ''],
    ['-bad.example.com', 'ipv4', ''],
    ['fe80::1', 'ipv6', 'ipv6'],
    ['fe80::1%eth0', 'ipv6', 'ipv6'],
    ['2001:db8:0:0:0:0:0:1', 'ipv6', 'ipv6'],
    ['1.2.3.4', 'ipv6', ''],
    ['nas.example.com', 'ipv6', 'ipv6'],
    ['fe80::1', 'local', 'ipv6'],
    ['10.0.0.2', 'local', 'ipv4'],
    ['nas.example.com', 'local', 'ipv4'],
    ['not an address', 'local', ''],
    ['', 'ipv4', ''],
  ] as const)('%s in mode %s gives %j', (text, mode, out) => {
    expect(validateIpOrDomain(text, mode)).toBe(out);
  });

  it.each([
    ['192.168.1.9:5055', 'http://192.168.1.9:5055'],
    ['192.168.1.9', 'http://192.168.1.9'],
    ['http://192.168.1.9:5055', 'http://192.168.1.9:5055'],
    ['https://nas.example.com:5050/', 'https://nas.example.com:5050'],
    ['[fe80::1]:5055', 'http://[fe80::1]:5055'],
    ['fe80::1', 'http://[fe80::1]'],
    ['192.168.1.9:5055/../x', undefined],
    ['192.168.1.9:5055?a=1', undefined],
    ['user:pw@192.168.1.9', undefined],
    ['http://evil.test@192.168.1.9', undefined],
    ['javascript:alert(1)', undefined],
    ['300.1.1.1', undefined],
    ['not an address', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a found device at %j is reached at %j', (address, root) => {
    expect(checkedDeviceRoot(address)).toBe(root);
  });
});
