// How the client's code is bundled for node: the main process (the launcher's Electron run,
// the bench's bundled client) and npm start's own bundle. Plain JavaScript, as npm start's
// bundle is made before anything can compile TypeScript.

/** A bundle for node 20 as an ES module, its packages left in node_modules. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
};

/** The main process's bundle: a `require` of its own for the packages that need one. */
export const MAIN_BUNDLE_OPTIONS = {
  ...NODE_BUNDLE,
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
};
