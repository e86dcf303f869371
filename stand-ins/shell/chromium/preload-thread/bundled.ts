/**
 * Entry of a window's preload thread in `npm start`'s bundle: the bundled preloads find this
 * thread's `electron` module on a global (they are bundled with `electron` left to it), so no
 * module hooks and no on-the-fly compiling are needed when a window loads.
 */
import * as electron from './electron';

(globalThis as { __veldraPreloadElectron?: unknown }).__veldraPreloadElectron = electron;
await import('./runtime');
