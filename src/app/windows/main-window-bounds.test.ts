import { describe, expect, it } from 'vitest';
import { computeMainWindowBounds, type DisplayLayout, type SavedGeometry } from './main-window-bounds';

const primary = { x: 0, y: 0, width: 1920, height: 1080 };
const oneDisplay: DisplayLayout = {
  primaryWorkArea: { x: 0, y: 25, width: 1920, height: 1040 },
  displays: [primary],
};
const twoDisplays: DisplayLayout = {
  primaryWorkArea: { x: 0, y: 0, width: 1920, height: 1040 },
  displays: [primary, { x: 1920, y: 0, width: 2560, height: 1440 }],
};

const saved = (over: Partial<SavedGeometry> = {}): SavedGeometry => ({
  windowWidth: 1440,
  windowHeight: 1024,
  windowLeft: null,
  windowTop: null,
  windowMode: 'win',
  ...over,
});

describe('main window bounds', () => {
  it.each<
    [
      string,
      boolean,
      SavedGeometry,
      DisplayLayout,
      { width: number; height: number; left: number; top: number },
    ]
  >([
    // width at most 85% of 1920 = 1632; height at most 85% of 1040 = 884; centred in the work area taken at 0, 0
    [
      'never placed: saved size capped and centred',
      true,
      saved(),
      oneDisplay,
      { width: 1440, height: 884, left: 240, top: 78 },
    ],
    [
      'signed out: 800 by 600 centred on the display of the saved place',
      false,
      saved({ windowLeft: 50, windowTop: 50 }),
      oneDisplay,
      { width: 800, height: 600, left: 560, top: 240 },
    ],
    [
      'too small a saved size grows to the minimum',
      true,
      saved({ windowWidth: 300, windowHeight: 200 }),
      oneDisplay,
      { width: 900, height: 600, left: 510, top: 220 },
    ],
    // a saved place on the display makes its whole bounds the area (1080 high)
    [
      'maximised mode is centred, not placed',
      true,
      saved({ windowLeft: 10, windowTop: 10, windowMode: 'max' }),
      oneDisplay,
      { width: 1440, height: 918, left: 240, top: 81 },
    ],
    [
      'a place on no display is pulled inside the primary area',
      true,
      saved({ windowLeft: 5000, windowTop: -300 }),
      oneDisplay,
      { width: 1440, height: 884, left: 480, top: 0 },
    ],
    [
      'a place on the second display stays inside that display',
      true,
      saved({ windowLeft: 4000, windowTop: 1000 }),
      twoDisplays,
      { width: 1440, height: 1024, left: 3040, top: 416 },
    ],
    [
      'a place on the shared edge belongs to the last display containing it',
      true,
      saved({ windowLeft: 1920, windowTop: 100 }),
      twoDisplays,
      { width: 1440, height: 1024, left: 1920, top: 100 },
    ],
    [
      'an area smaller than the minimum caps the window at the area',
      true,
      saved(),
      { primaryWorkArea: { x: 0, y: 0, width: 800, height: 500 }, displays: [] },
      { width: 800, height: 500, left: 0, top: 0 },
    ],
  ])('%s', (_name, signedIn, geometry, layout, expected) => {
    expect(computeMainWindowBounds(signedIn, geometry, layout)).toEqual({ ...expected, fullscreen: false });
  });
});
