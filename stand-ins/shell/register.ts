import { register } from 'node:module';

/**
 * Makes `import ... from 'electron'` load the shell stand-in in a plain Node (tsx) process.
 * Import this module before the client's main module (the launcher does).
 */
register('./electron-hook.mjs', import.meta.url);
