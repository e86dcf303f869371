import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../core/settings';
import { retryDelay } from './backoff';

afterEach(() => resetSettings());

describe('retry delay', () => {
  it('doubles per attempt up to the cap, keeping at least half of the full wait', () => {
    overrideSettings({ transfer: { retryBaseMs: 100, retryMaxMs: 1000 } });
    const table: [number, number, number][] = [
      // attempt, lowest (random 0), highest (random 1)
      [0, 50, 100],
      [1, 100, 200],
      [2, 200, 400],
      [3, 400, 800],
      [4, 500, 1000],
      [12, 500, 1000],
    ];
    for (const [attempt, low, high] of table) {
      expect(retryDelay(attempt, () => 0)).toBe(low);
      expect(retryDelay(attempt, () => 1)).toBe(high);
    }
  });
});
