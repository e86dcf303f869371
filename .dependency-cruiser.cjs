/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The layers, bottom to top: the foundation (src/core), the subsystems (src/connection,
 * src/transfer, src/sync, src/drive, src/media, src/companions, src/upgrade), the composition
 * (src/app). Imports run downwards only; code outside a subsystem uses its entry files
 * (index.ts); the packaged pages stay browser code, through every chain of imports; client
 * code never imports the stand-ins; no files import each other round a loop.
 */
const { builtinModules } = require('node:module');

const SUB = '(connection|transfer|sync|drive|media|companions|upgrade)';
const entries = [`^src/${SUB}/index\\.ts$`, `^src/${SUB}/[a-z-]+/index\\.ts$`];
const tests = '\\.test\\.ts$';
/** Node's own modules, as imported ("fs", "fs/promises", and any "node:" name). */
const NODE_BUILTIN = `^(node:.+|(${builtinModules.filter((m) => !m.startsWith('_')).join('|')}))$`;
/** The npm packages page code may reach: browser libraries. */
const BROWSER_PACKAGES = [
  'vue',
  'vue-router',
  'element-plus',
  'node-forge',
  'spark-md5',
  'qrcode',
  'valibot',
];
const PAGES = '^src/pages/';
/** Under src/pages/ but not page code: the pages' build configuration and their tests. */
const PAGE_BUILD = ['^src/pages/vite\\.config\\.ts$', tests];

module.exports = {
  forbidden: [
    {
      name: 'no-loops',
      comment: 'Files never import each other round a loop (tests aside).',
      severity: 'error',
      from: { path: '^(src|stand-ins|bench)/', pathNot: tests },
      to: { circular: true, viaOnly: { pathNot: tests } },
    },
    {
      name: 'foundation-knows-no-subsystem',
      comment: 'src/core is the ground floor: no subsystem, composition or page.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: `^src/(${SUB}|app|pages)/` },
    },
    {
      name: 'nothing-calls-the-composition',
      comment: 'Only the composition itself and the process entry import src/app.',
      severity: 'error',
      from: { path: '^(src|stand-ins|bench)/', pathNot: ['^src/app/', '^src/main\\.ts$', tests] },
      to: { path: '^src/app/' },
    },
    {
      name: 'subsystems-through-their-entries',
      comment: 'Outside a subsystem, only its entry files (index.ts) are imported.',
      severity: 'error',
      from: { path: '^src/([^/]+)/', pathNot: ['^src/pages/', tests] },
      to: { path: `^src/${SUB}/`, pathNot: [...entries, '^src/$1/'] },
    },
    {
      name: 'stand-ins-through-entries',
      comment:
        "Stand-ins use the foundation, the subsystems' entry files and the few modules that both " +
        'sides of a native call or a wire must agree on (a stand-in running in a process of its ' +
        'own cannot load an entry that brings the shell with it).',
      severity: 'error',
      from: { path: '^stand-ins/', pathNot: tests },
      to: {
        path: `^src/(${SUB}|app)/`,
        pathNot: [
          ...entries,
          '^src/connection/native/(binding|cipher|library|settings)\\.ts$',
          '^src/sync/(edition|engine-config)\\.ts$',
          '^src/media/audio/library\\.ts$',
          '^src/media/player/protocol\\.ts$',
        ],
      },
    },
    {
      name: 'client-imports-no-stand-in',
      comment: 'Code in src/ never imports stand-ins/ (tests aside): stand-ins are never shipped.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^stand-ins/' },
    },
    {
      name: 'pages-reach-no-node',
      comment: 'Page code reaches, through any chain of imports, no Node module and not electron.',
      severity: 'error',
      from: { path: PAGES, pathNot: PAGE_BUILD },
      to: { path: [NODE_BUILTIN, '(^|/)node_modules/electron/'], reachable: true },
    },
    {
      name: 'pages-reach-browser-packages-only',
      comment: `Page code reaches, through any chain of imports, npm packages of this list only: ${BROWSER_PACKAGES.join(', ')}.`,
      severity: 'error',
      from: { path: PAGES, pathNot: PAGE_BUILD },
      to: {
        path: '(^|/)node_modules/',
        pathNot: `(^|/)node_modules/(${BROWSER_PACKAGES.join('|')})/`,
        reachable: true,
      },
    },
    {
      name: 'pages-are-browser-code',
      comment:
        'Pages import pages, the store, the page instances of the request client, and the channel map ' +
        'with its typed endpoint (and the record test the map uses) only.',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: {
        path: '^src/',
        pathNot: [
          '^src/pages/',
          '^src/core/store/',
          '^src/connection/http/page-client\\.ts$',
          '^src/connection/api/(account|device)-api\\.ts$',
          '^src/core/channels/(map|typed-ipc)\\.ts$',
          '^src/core/records\\.ts$',
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // npm packages stay in the graph (not followed into), so the pages' rules see them
    exclude: { path: '^(dist|test-artifacts)/|^stand-ins/.*/build/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'] },
  },
};
