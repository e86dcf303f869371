/**
 * The offline page: tells the user the device cannot be reached, offers a retry of the
 * address in its query and a fresh sign-in; a query containing "clear" signs out at once.
 */
export function wantsSignOut(search: string): boolean {
  return search.includes('clear');
}

/**
 * The address to retry: the query without "?", URI-decoded. Only web addresses are
 * followed; anything else (a script address, an undecodable text) reloads this page.
 */
export function retryTarget(search: string): string {
  const raw = search.replace(/^\?/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return '';
  }
  try {
    const url = new URL(decoded);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export interface Bounds {
  maxX: number;
  maxY: number;
}

/** Bounds of the satellite's position for a page of the given size. */
export function satelliteBounds(pageWidth: number, pageHeight: number): Bounds {
  const w = Math.max(800, pageWidth);
  const h = Math.max(500, pageHeight);
  return { maxX: Math.ceil(0.85 * w), maxY: h - Math.ceil((0.15 * w * 242) / 232) };
}

export const SATELLITE_STEP_MS = 100;

/** The drifting satellite with its five radar arcs, advanced one step per 100 ms. */
export class Satellite {
  x: number;
  y: number;
  dx = 1;
  dy = 1;
  angle = 0;
  counter = 0;

  constructor(
    readonly bounds: Bounds,
    random: () => number = Math.random,
  ) {
    this.x = Math.floor(random() * bounds.maxX);
    this.y = Math.floor(random() * Math.max(0, bounds.maxY));
  }

  private static move(pos: number, dir: number, max: number): [number, number] {
    let p = pos + dir;
    let d = dir;
    if (p <= 0 || p >= max) {
      d = -dir;
      p += 2 * d;
    }
    return [Math.min(Math.max(p, 0), Math.max(0, max)), d];
  }

  step(): void {
    [this.x, this.dx] = Satellite.move(this.x, this.dx, this.bounds.maxX);
    [this.y, this.dy] = Satellite.move(this.y, this.dy, this.bounds.maxY);
    this.angle = this.angle + 0.2 >= 360 ? 0 : this.angle + 0.2;
    this.counter = this.counter >= 13 ? 0 : this.counter + 1;
  }

  arcVisible(i: number): boolean {
    return i < Math.floor(this.counter / 2);
  }
}
