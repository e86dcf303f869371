/*
 * Checks how the offline page reads its query and how the satellite moves. Satellite takes its
 * random source as a parameter, so a fixed value makes the start position and the steps after it
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { Satellite, retryTarget, satelliteBounds, wantsSignOut } from './offline';

describe('query', () => {
  it.each([
    ['?clear', true],
    ['?http%3A%2F%2F127.0.0.1%2Fclear', true],
    ['?http%3A%2F%2F127.0.0.1%2F', false],
    ['', false],
  ])('%s signs out: %s', (search, out) => {
    expect(wantsSignOut(search)).toBe(out);
  });

  it.each([
    ['?http%3A%2F%2F127.0.0.1%3A5055%2Fhome', 'http://127.0.0.1:5055/home'],
    ['?https%3A%2F%2F127.0.0.1%2F', 'https://127.0.0.1/'],
    ['', ''],
    ['?javascript%3Aalert(1)', ''],
    ['?%E0%A4%A', ''],
  ])('%s retries %s', (search, target) => {
    expect(retryTarget(search)).toBe(target);
  });
});

describe('Satellite', () => {
  it('bounds follow the page with a floor of 800 x 500', () => {
    // The page counts as 800 x 500: maxX is 0.85 * 800 = 680, and maxY is 500 - 126 = 374.
    expect(satelliteBounds(600, 400)).toEqual({ maxX: 680, maxY: 500 - Math.ceil((120 * 242) / 232) });
  });

  it('reverses at each edge and stays within the bounds', () => {
    const bounds = { maxX: 5, maxY: 4 };
    const s = new Satellite(bounds, () => 0.99);
    const xs: number[] = [];
    for (let i = 0; i < 40; i++) {
      s.step();
      xs.push(s.x);
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThanOrEqual(bounds.maxX);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThanOrEqual(bounds.maxY);
    }
    // The start is floor(0.99 * 5) = 4. The first step hits the edge at 5, turns round and lands
    // on 3; the fourth hits 0 and lands on 2.
    expect(xs.slice(0, 4)).toEqual([3, 2, 1, 2]);
  });

  it('lights the arcs in turn over a 1.4 s cycle', () => {
    const s = new Satellite({ maxX: 100, maxY: 100 }, () => 0.5);
    const lit: number[] = [];
    for (let i = 0; i < 14; i++) {
      s.step();
      lit.push([0, 1, 2, 3, 4].filter((a) => s.arcVisible(a)).length);
    }
    // The lit count is floor(counter / 2), capped by the five arcs; step 14 sets the counter from
    // 13 back to 0.
    expect(lit).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 5, 5, 0]);
  });
});
