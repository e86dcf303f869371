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

const svg = (body: string, size: number) =>
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );

/** The new-terminal check: a computer beside a blue shield. */
export const NEW_TERMINAL_PICTURE = svg(
  '<rect x="8" y="22" width="70" height="48" rx="5" fill="#e3ecfb" stroke="#9db8e8" stroke-width="2"/>' +
    '<rect x="34" y="70" width="18" height="8" fill="#c9d7f0"/><rect x="24" y="78" width="38" height="5" rx="2.5" fill="#c9d7f0"/>' +
    '<path d="M84 30l22 8v16c0 15-9.5 25-22 30-12.5-5-22-15-22-30V38z" fill="#2c65d1"/>' +
    '<path d="M84 44v14m0 8v1" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
  120,
);

/** Verification passed: a green shield with a tick. */
export const VERIFIED_PICTURE = svg(
  '<path d="M60 14l34 12v26c0 24-15 40-34 48-19-8-34-24-34-48V26z" fill="#e6f6ec" stroke="#27a35a" stroke-width="4"/>' +
    '<path d="M44 60l11 11 22-24" fill="none" stroke="#27a35a" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>',
  120,
);

/** The product's icon (the pop-up beside the tray icon shows it at 24 x 24). */
export const PRODUCT_ICON = svg(
  '<rect x="2" y="2" width="60" height="60" rx="14" fill="#2c65d1"/>' +
    '<path d="M18 38a9 9 0 0 1 2.4-17.7A12 12 0 0 1 43 22.5 8 8 0 0 1 46 38z" fill="#fff"/>' +
    '<path d="M22 27l10 17 10-17" fill="none" stroke="#2c65d1" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<rect x="16" y="46" width="32" height="5" rx="2.5" fill="#fff"/>',
  64,
);
