/* global URL */
// Module-resolution hook: `electron` resolves to the shell stand-in (registered by register.ts).
const target = new URL('./index.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron' || specifier === 'electron/main' || specifier === 'electron/renderer') {
    return next(target, context);
  }
  return next(specifier, context);
}
