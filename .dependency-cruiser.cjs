/* global module */
/**
 * The layers, bottom to top: the foundation (src/core), the subsystems (src/connection,
 * src/transfer, src/sync, src/drive, src/media, src/companions, src/upgrade), the composition
 * (src/app). Imports run downwards only; code outside a subsystem uses its entry files
 * (index.ts); the packaged pages stay browser code; no files import each other round a loop.
 */
const SUB = '(connection|transfer|sync|drive|media|companions|upgrade)';
const entries = [`^src/${SUB}/index\\.ts$`, `^src/${SUB}/[a-z-]+/index\\.ts$`];
const tests = '\\.test\\.ts$';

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
      name: 'pages-are-browser-code',
      comment: 'Pages import pages, the store and the page instances of the request client only.',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: {
        path: '^src/',
        pathNot: [
          '^src/pages/',
          '^src/core/store/',
          '^src/connection/http/page-client\\.ts$',
          '^src/connection/api/(account|device)-api\\.ts$',
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|build|test-artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'] },
  },
};
