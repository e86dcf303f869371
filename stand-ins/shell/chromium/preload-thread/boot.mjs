/* global URL */
// Entry of a window's preload thread: TypeScript sources load through tsx, and the bare
// name `electron` resolves to the renderer-side module of this backend.
import { register } from 'node:module';
import { register as registerTsx } from 'tsx/esm/api';

registerTsx();
const electron = new URL('./electron.ts', import.meta.url).href;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: ${JSON.stringify(electron)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
await import('./runtime.ts');
