/*
 * Table-driven checks of the pure helpers behind the device-status dialog: which typed addresses
 * pass, where the device cards stand and how far their strip scrolls. Rows pair an input with its
 * expected result, so no controller, timer or channel is needed.
 */
import { describe, expect, it } from 'vitest';
import { canScrollBack, canScrollOn, cardLeft, scrollOn, validateIpOrDomain } from './device-status';

describe('address test of the device-status dialog', () => {
  it.each([
    ['fe80::1', true],
    ['::1', true],
    ['anything::here', true],
    ['2001:db8:0:0:0:0:0:1', true],
    ['2001:db8:0:0:0:0:0:1%eth0', true],
    ['2001:db8:0:0:0:0:0:', false],
    ['2001:db8:0:0:0:0:0:zz', false],
    ['2001:db8:0:0:0:0:1', false],
    ['192.168.1.34', true],
    ['010.001.000.255', true],
    ['192.168.1.34:5055', false],
    ['192.168.1.34 ', false],
    // fails as IPv4, passes as a domain whose labels are digits
    ['192.168.1.256', true],
    ['192.168.1', true],
    ['my.nas', true],
    ['a.b', true],
    ['nas', false],
    ['-a.com', false],
    ['a..com', false],
    ['my_nas.lan', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validateIpOrDomain(text)).toBe(passes);
  });
});

describe('device cards', () => {
  it('one card stands centred and neither arrow moves', () => {
    expect(cardLeft(0, 1)).toBe(128);
    expect(canScrollBack(0)).toBe(false);
    expect(canScrollOn(0, 1)).toBe(false);
    // The limit for one card is 256 * (1 - 2) = -256, so the outer clamp in scrollOn has to turn
    // it into 0.
    expect(scrollOn(0, 1)).toBe(0);
  });

  it.each([
    [2, [0, 256], 0],
    [3, [0, 256, 512], 256],
    [5, [0, 256, 512, 768, 1024], 768],
  ])('%i cards stand 256 px apart and scroll up to %j', (count, lefts, max) => {
    expect(lefts.map((_, i) => cardLeft(i, count))).toEqual(lefts);
    let offset = 0;
    // Takes two steps more than there are cards to run into the limit: with 5 cards the offset
    // goes 256, 512, 768 and then stays.
    for (let i = 0; i < count + 2; i++) offset = scrollOn(offset, count);
    expect(offset).toBe(max);
    expect(canScrollOn(offset, count)).toBe(false);
    expect(canScrollBack(offset)).toBe(max > 0);
  });
});
