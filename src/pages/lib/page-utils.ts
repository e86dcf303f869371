/**
 * Small pure helpers shared by the packaged pages: network mode, text trimming, the
 * platform test, device pictures by model or serial number, and a retry wrapper for page
 * requests. Nothing here keeps state or talks to the main process.
 */

/** Serial-number prefixes (and a few aliases) to model codes; compared exactly, case included. */
export const serialModelMap: Readonly<Record<string, string>> = Object.freeze({
  k020: 'k2',
  k021: 'k2e',
  k022: 'k2mx',
  k040: 'k4r1',
  k4: 'k4r1',
  k041: 'k4r2',
  k042: 'k4e',
  k04a: 'k4w3',
  k043: 'k4mx',
  k044: 'k4mxx',
  'k4mx+': 'k4mxx',
  l020: 'l2',
  l021: 'l2d',
  l040: 'l4',
  r020: 'r2',
  r021: 'r2e',
  r060: 'r6',
});

/** The device image host; configuration of our own choosing, the paths below are fixed. */
export const DEVICE_IMAGE_HOST = 'https://img.veldra.com';

/** A device id of exactly 13 word characters is a serial number. */
export function isSerialNumber(value: string): boolean {
  return /^\w{13}$/.test(value);
}

export function modelFromSerialOrModel(value: string): string {
  const key = value.length === 13 ? value.slice(0, 4).toLowerCase() : value;
  return Object.prototype.hasOwnProperty.call(serialModelMap, key) ? serialModelMap[key] : key;
}

/** "local" when the page's own address has port 5055, else "cloud". */
export function netMode(pageUrl: string = globalThis.location?.href ?? ''): 'local' | 'cloud' {
  try {
    return new URL(pageUrl).port === '5055' ? 'local' : 'cloud';
  } catch {
    return 'cloud';
  }
}

export function trimText(value: unknown): string {
  return String(value ?? '').trim();
}

export function ellipsisText(text: string, n: number): string {
  const chars = Array.from(text);
  if (chars.length >= n && n > 3) return `${chars.slice(0, n - 3).join('')}...`;
  return text;
}

export function clientPlatform(userAgent: string = (globalThis.navigator?.userAgent ?? '').toLowerCase()): {
  isMac: boolean;
} {
  const ua = userAgent.toLowerCase();
  return { isMac: ua.includes('macintosh') || ua.includes('mac os x') };
}

export function deviceImageUrl(modelOrSerial = '', color = '', view = 'a1', size = 'm'): string {
  const value = modelFromSerialOrModel(modelOrSerial);
  if (value && color) {
    return `${DEVICE_IMAGE_HOST}/device/${encodeURIComponent(value.toLowerCase())}/${encodeURIComponent(color)}/${view}_${size}.png`;
  }
  return `${DEVICE_IMAGE_HOST}/device/logo/u1_l.png`;
}

/** Calls `request(...args)` until its result has `success` or `tries` calls were made. */
export async function retryUntilSuccess<A extends unknown[], R extends { success?: unknown }>(
  request: (...args: A) => Promise<R>,
  args: A,
  tries = 3,
): Promise<R> {
  let count = 0;
  for (;;) {
    const result = await request(...args);
    count += 1;
    if (result?.success || count >= tries) return result;
  }
}

/** The pages' one success test of a result code: 200 or the text "200". */
export function codeOk(code: unknown): boolean {
  return code === 200 || code === '200';
}
