/**
 * `npm start`'s program as bundled code, so that its start compiles nothing on the fly:
 * dist/start/start.mjs (stand-ins/start.ts with the launcher, the shell stand-in and the
 * client's main process), the windows' preloads beside it, and the preload threads' entry.
 * Dependencies stay in node_modules. dist/start/inputs.json lists the files the bundle was
 * made from, with the time the build began, so that a later start knows when it is stale.
 */
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readStamp, staleInput, writeStamp } from './build-stamp.mjs';
import { NODE_BUNDLE } from './main-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const START_DIR = path.join(root, 'dist', 'start');
export const START_ENTRY = path.join(START_DIR, 'start.mjs');
const STAMP = path.join(START_DIR, 'inputs.json');

/** Why the bundle must be made again, or undefined when it is up to date. */
export function startBundleStale() {
  const stamp = readStamp(STAMP);
  if (!stamp || !fs.existsSync(START_ENTRY)) return 'not built yet';
  return staleInput(stamp, root);
}

/** `electron` inside a bundled preload: the module of the preload's own thread. */
const preloadElectron = {
  name: 'preload-electron',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'preload-electron' }));
    b.onLoad({ filter: /.*/, namespace: 'preload-electron' }, () => ({
      contents:
        'const e = globalThis.__veldraPreloadElectron;\n' +
        'export const contextBridge = e.contextBridge;\nexport const ipcRenderer = e.ipcRenderer;\n' +
        'export const webUtils = e.webUtils;\nexport default e.default;\n',
      loader: 'js',
    }));
  },
};

/** In the bundle `electron` is the shell stand-in itself: no module hook to register. */
const noHook = {
  name: 'no-electron-hook',
  setup(b) {
    b.onResolve({ filter: /\/shell\/register$/ }, () => ({ path: 'register', namespace: 'no-hook' }));
    b.onLoad({ filter: /.*/, namespace: 'no-hook' }, () => ({ contents: '', loader: 'js' }));
  },
};

/**
 * The stand-ins find their neighbours (the simulator's program, the engine front, the page
 * bridge script, ...) from their own address: in the bundle they keep their source file's.
 * The client's own modules see the bundle's address, as in the main bundle of an install.
 */
const ownAddress = {
  name: 'stand-in-addresses',
  setup(b) {
    b.onLoad({ filter: /[\\/]stand-ins[\\/].*\.ts$/ }, (args) => {
      const own = JSON.stringify(pathToFileURL(args.path).href);
      // code only: an occurrence inside a quoted text stays as it is
      const contents = fs
        .readFileSync(args.path, 'utf8')
        .split('\n')
        .map((line) =>
          line.replace(/import\.meta\.url/g, (m, at) =>
            (line.slice(0, at).match(/['"`]/g) ?? []).length % 2 ? m : own,
          ),
        )
        .join('\n');
      return { contents, loader: 'ts' };
    });
  },
};

export async function buildStartBundle() {
  const { build } = await import('esbuild');
  const builtAt = Date.now();
  const common = {
    ...NODE_BUNDLE,
    absWorkingDir: root,
    metafile: true,
    // written by this code, each file whole: a start running beside this build never reads half a file
    write: false,
    outdir: START_DIR,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  };
  const results = await Promise.all([
    build({
      ...common,
      entryPoints: { start: path.join(root, 'stand-ins/start.ts') },
      alias: { electron: path.join(root, 'stand-ins/shell/index.ts') },
      plugins: [noHook, ownAddress],
      banner: {
        js:
          "import { createRequire as __veldraRequire } from 'node:module'; const require = __veldraRequire(import.meta.url);\n" +
          // where the bundle's own files lie (the preload threads' entry)
          "globalThis.__veldraStartBundle = new URL('.', import.meta.url).href;",
      },
    }),
    build({
      ...common,
      entryPoints: {
        'window-preload': path.join(root, 'src/app/preload/window-preload.ts'),
        'prompt-preload': path.join(root, 'src/app/channels/prompt-preload.ts'),
        'auth-dialog-preload': path.join(root, 'src/app/policy/auth-dialog-preload.ts'),
      },
      plugins: [preloadElectron],
    }),
    build({
      ...common,
      entryPoints: {
        'preload-thread': path.join(root, 'stand-ins/shell/chromium/preload-thread/bundled.ts'),
      },
      plugins: [ownAddress],
    }),
  ]);
  fs.mkdirSync(START_DIR, { recursive: true });
  for (const r of results)
    for (const out of r.outputFiles) {
      const tmp = `${out.path}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, out.contents);
      fs.renameSync(tmp, out.path);
    }
  // this file and what it imports are not in the bundle, but made it
  const inputs = [
    'package-lock.json',
    'stand-ins/start-bundle.mjs',
    'stand-ins/build-stamp.mjs',
    'stand-ins/main-bundle.mjs',
  ];
  for (const r of results)
    for (const f of Object.keys(r.metafile.inputs))
      if (!f.includes(':') && !f.startsWith('node_modules/')) inputs.push(f);
  writeStamp(STAMP, builtAt, inputs);
}
