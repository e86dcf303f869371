import type { BuildOptions } from 'esbuild';

/** A bundle for node 20 as an ES module, its packages left in node_modules. */
export const NODE_BUNDLE: BuildOptions;
/** The main process's bundle: a `require` of its own for the packages that need one. */
export const MAIN_BUNDLE_OPTIONS: BuildOptions;
