import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appLayout } from '../../core/layout';
import {
  popUpPosition,
  TRAY_ICON_STATES,
  trayIconFile,
  trayPageUrl,
  trayWindowPosition,
  type DisplayLike,
} from './layout';

const HOST = 'http://127.0.0.1:13579';

describe('tray page', () => {
  it.each([
    ['3.1.2025010200', '/home/tray'],
    ['3.1.2024123199', '/home/tray'],
    ['3.1.2025010201', '/home/syncTray'],
    ['3.1.2025020100', '/home/syncTray'],
    ['', '/home/syncTray'],
    ['3.1.beta', '/home/syncTray'],
  ])('web client %j opens %s', (version, route) => {
    expect(trayPageUrl(HOST, version)).toBe(HOST + route);
  });
});

describe('tray window placement', () => {
  const single: DisplayLike[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1080 } },
  ];
  const twoScreens: DisplayLike[] = [
    single[0],
    { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workAreaSize: { width: 1280, height: 760 } },
  ];

  it.each([
    [
      'task bar at the bottom: above the icon',
      { x: 1000, y: 1050, width: 24, height: 24 },
      single,
      { x: 862, y: 632 },
    ],
    [
      'menu bar at the top: below the icon',
      { x: 1000, y: 0, width: 24, height: 24 },
      single,
      { x: 862, y: 24 },
    ],
    [
      'near the right edge: moved left to fit',
      { x: 1900, y: 1050, width: 24, height: 24 },
      single,
      { x: 1620, y: 632 },
    ],
    [
      'near the left edge: kept on the display',
      { x: 10, y: 1050, width: 24, height: 24 },
      single,
      { x: 0, y: 632 },
    ],
    [
      'fractional centre: rounded up',
      { x: 1000, y: 1050, width: 23, height: 24 },
      single,
      { x: 862, y: 632 },
    ],
    [
      'on the second display: its own edges',
      { x: 3150, y: 770, width: 20, height: 20 },
      twoScreens,
      { x: 2900, y: 342 },
    ],
    [
      'icon on no display: the first one',
      { x: -500, y: 1050, width: 24, height: 24 },
      single,
      { x: 0, y: 632 },
    ],
  ])('%s', (_name, icon, displays, expected) => {
    expect(trayWindowPosition(icon, displays)).toEqual(expected);
  });
});

describe('sign-in pop-up placement', () => {
  const menuBar: DisplayLike[] = [
    {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1055 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    },
  ];
  const taskBar: DisplayLike[] = [
    {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1040 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  it.each([
    [
      'macOS, centred below the icon',
      { x: 1000, y: 2, width: 22, height: 22 },
      true,
      menuBar,
      { x: 866, y: 25 },
    ],
    [
      'macOS, an icon near the right edge: moved left onto the screen',
      { x: 1880, y: 2, width: 22, height: 22 },
      true,
      menuBar,
      { x: 1630, y: 25 },
    ],
    [
      'Windows, centred above the icon',
      { x: 1000, y: 1048, width: 24, height: 24 },
      false,
      taskBar,
      { x: 867, y: 960 },
    ],
    [
      'Windows, near the right edge',
      { x: 1890, y: 1048, width: 24, height: 24 },
      false,
      taskBar,
      { x: 1630, y: 960 },
    ],
    ['no display known: as computed', { x: 1880, y: 2, width: 22, height: 22 }, true, [], { x: 1746, y: 25 }],
  ])('%s', (_name, icon, mac, displays, expected) => {
    expect(popUpPosition(icon, mac, displays)).toEqual(expected);
  });
});

it.each(TRAY_ICON_STATES)('the %s icon ships for both platforms as a PNG', (iconState) => {
  for (const mac of [true, false]) {
    const bytes = fs.readFileSync(trayIconFile(appLayout().icons, iconState, mac));
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  }
});
