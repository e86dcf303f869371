import path from 'node:path';

/** The sync states the tray icon shows; "menu" is the idle icon. */
export const TRAY_ICON_STATES = ['menu', 'synced', 'sync', 'syncing', 'syncFailed', 'syncPaused'] as const;
export type TrayIconState = (typeof TRAY_ICON_STATES)[number];

export function isTrayIconState(value: unknown): value is TrayIconState {
  return typeof value === 'string' && (TRAY_ICON_STATES as readonly string[]).includes(value);
}

/** macOS takes template images from "mac"; elsewhere the double-size icons of "windows". */
export function trayIconFile(iconsFolder: string, state: TrayIconState, mac: boolean): string {
  return mac
    ? path.join(iconsFolder, 'mac', `${state}Template.png`)
    : path.join(iconsFolder, 'windows', `${state}@2x.png`);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  bounds: Rect;
  workAreaSize: { width: number; height: number };
  workArea?: Rect;
}

export const TRAY_WINDOW = { width: 300, height: 418 } as const;
export const POPUP_WINDOW = { width: 290, height: 80 } as const;

function contains(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/**
 * Beside the icon on the display that holds it: below an icon in the upper half, above one in
 * the lower half, kept inside that display's work area.
 */
export function trayWindowPosition(icon: Rect, displays: DisplayLike[]): { x: number; y: number } {
  const display = displays.find((d) => contains(d.bounds, icon.x, icon.y)) ?? displays[0];
  const left = display?.bounds.x ?? 0;
  const W = display?.workAreaSize.width ?? TRAY_WINDOW.width;
  const H = display?.workAreaSize.height ?? TRAY_WINDOW.height;
  const { width, height } = TRAY_WINDOW;
  const x = icon.x + icon.width / 2 - width / 2;
  const y = icon.y < H / 2 ? icon.y + icon.height : icon.y - height;
  return {
    x: Math.ceil(clamp(x, left, left + W - width)),
    y: Math.ceil(clamp(y, 0, H - height)),
  };
}

/**
 * Centred on the icon: below it on macOS (menu bar), above it elsewhere (task bar); then kept
 * inside the work area of the display that holds the icon, so an icon near the screen's edge
 * still gets the whole pop-up on the screen.
 */
export function popUpPosition(
  icon: Rect,
  mac: boolean,
  displays: DisplayLike[] = [],
): { x: number; y: number } {
  const x = Math.round(icon.x + icon.width / 2 - POPUP_WINDOW.width / 2);
  const y = Math.round(mac ? icon.y + icon.height + 1 : icon.y - POPUP_WINDOW.height - 2);
  const display = displays.find((d) => contains(d.bounds, icon.x, icon.y)) ?? displays[0];
  if (!display) return { x, y };
  const area = display.workArea ?? { ...display.bounds, ...display.workAreaSize };
  return {
    x: clamp(x, area.x, area.x + area.width - POPUP_WINDOW.width),
    y: clamp(y, area.y, area.y + area.height - POPUP_WINDOW.height),
  };
}

/** Web clients before build 2025010201 serve the older tray page. */
const SYNC_TRAY_BUILD = 2025010201;

export function trayPageUrl(apiHost: string, webClientVersion: string): string {
  const build = webClientVersion ? Number(webClientVersion.split('.').pop()) : NaN;
  return apiHost + (build < SYNC_TRAY_BUILD ? '/home/tray' : '/home/syncTray');
}
