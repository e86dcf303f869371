/*
 * Checks the folder appDataFolder picks for each target from a given environment and home, then
 * once with the target taken from the injected platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/core/platform';
import { appDataFolder } from './paths';

// The injected platform outlives a test, so it is withdrawn after each one.
afterEach(() => setPlatform(undefined));

describe("the desktop's application-data folder", () => {
  it.each([
    ['linux', {}, '/home/u', '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/home/u/cfg' }, '/home/u', '/home/u/cfg'],
    // a relative XDG_CONFIG_HOME is to be ignored
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/u', '/home/u/.config'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/Users/u', '/Users/u/Library/Application Support'],
    [
      'win32',
      { APPDATA: 'D:\\Profiles\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'D:\\Profiles\\u\\AppData\\Roaming',
    ],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('on %s with %j and home %s: %s', (target, env, home, expected) => {
    expect(appDataFolder(target, env, home)).toBe(expected);
  });

  it("follows the injected target's rule", () => {
    setPlatform('win32');
    // An undefined target triggers the parameter's default, hostOs(); the empty environment has no
    // APPDATA, so the path is built from home.
    expect(appDataFolder(undefined, {}, 'C:\\Users\\u')).toBe('C:\\Users\\u\\AppData\\Roaming');
  });
});
