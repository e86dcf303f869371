/** Local pictures of the pages: shown where a picture from the device image host cannot load. */
export const FALLBACK_DEVICE_PICTURE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect x="30" y="14" width="60" height="92" rx="8" fill="#dfe6f3"/><circle cx="60" cy="88" r="5" fill="#9fb0cc"/></svg>',
  );

/** The error picture of failure screens: a red-ringed exclamation mark. */
export const ERROR_PICTURE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="40" fill="#fdecea" stroke="#e6453c" stroke-width="4"/><rect x="44" y="24" width="8" height="32" rx="4" fill="#e6453c"/><circle cx="48" cy="68" r="5" fill="#e6453c"/></svg>',
  );

/** Replaces a failed picture once by the local one. */
export function useFallback(event: Event, fallback: string = FALLBACK_DEVICE_PICTURE): void {
  const img = event.target as HTMLImageElement | null;
  if (img && img.src !== fallback) img.src = fallback;
}
