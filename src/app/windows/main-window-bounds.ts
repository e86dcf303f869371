/**
 * Size and place of the main window from the saved settings and the attached displays.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MainWindowBounds {
  width: number;
  height: number;
  left: number;
  top: number;
  /** Always false: the window never opens full screen. */
  fullscreen: false;
}

export interface SavedGeometry {
  windowWidth: number;
  windowHeight: number;
  windowLeft: number | null;
  windowTop: number | null;
  windowMode: string;
}

export interface DisplayLayout {
  /** The primary display's work area. */
  primaryWorkArea: Rect;
  /** The whole bounds of every attached display. */
  displays: Rect[];
}

export const SIGNED_IN_MIN = { width: 900, height: 600 } as const;
export const SIGNED_OUT_SIZE = { width: 800, height: 600 } as const;

const isSet = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

function contains(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height;
}

/**
 * The area the window goes into: the primary display's work area (at 0, 0), or the whole
 * bounds of the last display that contains the saved top-left corner.
 */
export function windowArea(saved: SavedGeometry, layout: DisplayLayout): Rect {
  let area: Rect = { x: 0, y: 0, width: layout.primaryWorkArea.width, height: layout.primaryWorkArea.height };
  if (isSet(saved.windowLeft) && isSet(saved.windowTop)) {
    for (const d of layout.displays) if (contains(d, saved.windowLeft, saved.windowTop)) area = d;
  }
  return area;
}

function side(saved: number, areaSide: number, min: number): number {
  const capped = Math.min(saved, Math.round(areaSide * 0.85));
  return Math.min(Math.max(capped, min), areaSide);
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/** The main window's bounds, signed in (the saved geometry) or not (800 by 600, centred). */
export function computeMainWindowBounds(
  signedIn: boolean,
  saved: SavedGeometry,
  layout: DisplayLayout,
): MainWindowBounds {
  const area = windowArea(saved, layout);
  const centre = (width: number, height: number) => ({
    left: area.x + Math.floor((area.width - width) / 2),
    top: area.y + Math.floor((area.height - height) / 2),
  });
  if (!signedIn) {
    const { width, height } = SIGNED_OUT_SIZE;
    return { width, height, ...centre(width, height), fullscreen: false };
  }
  const width = side(saved.windowWidth, area.width, SIGNED_IN_MIN.width);
  const height = side(saved.windowHeight, area.height, SIGNED_IN_MIN.height);
  if (!isSet(saved.windowLeft) || saved.windowMode !== 'win') {
    return { width, height, ...centre(width, height), fullscreen: false };
  }
  const top = isSet(saved.windowTop) ? saved.windowTop : area.y;
  return {
    width,
    height,
    left: clamp(saved.windowLeft, area.x, area.x + area.width - width),
    top: clamp(top, area.y, area.y + area.height - height),
    fullscreen: false,
  };
}
