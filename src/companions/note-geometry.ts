/** Window geometry of the desktop note: displays, version gate, nearest display. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when `version` is newer: numeric dot parts in order; with equal shared parts, more parts is newer. */
export function isNewerVersion(version: string, reference: string): boolean {
  if (version === reference) return false;
  const a = version.split('.');
  const b = reference.split('.');
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = parseInt(a[i], 10) || 0;
    const y = parseInt(b[i], 10) || 0;
    if (x !== y) return x > y;
  }
  return a.length > b.length;
}

export function pointInRect(p: { x: number; y: number }, r: Rect): boolean {
  return p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;
}

/** Squared distance from a point to a rectangle, 0 inside. */
export function squaredDistance(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

/** Index of the display nearest to the window's centre; the first wins ties. */
export function nearestDisplay(win: Rect, displays: Rect[]): number {
  const c = { x: win.x + win.width / 2, y: win.y + win.height / 2 };
  let best = 0;
  let bestD = Infinity;
  displays.forEach((d, i) => {
    const dist = squaredDistance(c, d);
    if (dist < bestD) {
      best = i;
      bestD = dist;
    }
  });
  return best;
}
