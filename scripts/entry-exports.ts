/**
 * The subsystems' entry files (src/<subsystem>/index.ts and src/<subsystem>/<part>/index.ts)
 * and who outside the subsystem uses each of their exports: a file in src, stand-ins, bench or
 * test (tests count) whose import, re-export or dynamic import names it. An entry that re-exports
 * an inner entry of its own subsystem passes its users on.
 *
 *   tsx scripts/entry-exports.ts          lists every export with its users
 *   tsx scripts/entry-exports.ts --check  fails (exit 1) on an export nobody outside uses
 *   --root DIR                            reads another tree (the tests' fixture) instead of this one
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Index 0 of argv is the node executable, so a flag that is present has an index above 0, and the
 * -1 of a missing flag falls through to the parent of this script's folder.
 */
const rootAt = process.argv.indexOf('--root');
const ROOT = rootAt > 0 ? path.resolve(process.argv[rootAt + 1]) : path.resolve(import.meta.dirname, '..');
const SUBSYSTEMS = ['connection', 'transfer', 'sync', 'drive', 'media', 'companions', 'upgrade'];
/**
 * Reaches at most one folder below the subsystem: src/sync/index.ts and src/sync/engine/index.ts
 * match, src/sync/a/b/index.ts does not.
 */
const ENTRY = new RegExp(`^src/(${SUBSYSTEMS.join('|')})/(?:[a-z-]+/)?index\\.ts$`);
const FOLDERS = ['src', 'stand-ins', 'bench', 'test'];
/** Folders that are not the client's code: packages, build output, the lint rules' own fixture trees. */
const SKIPPED = new Set(['node_modules', 'build', 'dist', 'test/fixtures/wall', 'test/fixtures/entries']);

/**
 * Paths relative to ROOT with forward slashes, on Windows too: the keys of entries, the ENTRY
 * pattern and the fixture paths in SKIPPED rely on this form. A file above ROOT comes out starting
 * with '..'.
 */
const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');
/**
 * The first two path segments: src/sync/engine/index.ts gives src/sync, while test/kits/a.ts gives
 * test/kits, which equals no subsystem, so a test counts as an outside user.
 */
const subsystemOf = (file: string) => file.split('/').slice(0, 2).join('/');

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    // The bare name drops node_modules, build and dist at any depth; the path from ROOT drops the
    // two fixture trees. With --root set to such a tree its folders are relative to itself, so
    // they are read.
    if (e.isDirectory())
      return SKIPPED.has(e.name) || SKIPPED.has(rel(path.join(ROOT, file))) ? [] : sources(file);
    return /\.(ts|mts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [file] : [];
  });
}

/**
 * A folder the tree lacks is filtered out first, since readdirSync would throw on it.
 */
const files = FOLDERS.filter((dir) => fs.existsSync(path.join(ROOT, dir))).flatMap(sources);
const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  target: ts.ScriptTarget.ES2022,
  resolveJsonModule: true,
  allowImportingTsExtensions: true,
  noEmit: true,
};
const host = ts.createCompilerHost(options);
/**
 * The compiler does not parse .vue files, so they stay out of the program and their imports are
 * matched as text further down.
 */
const program = ts.createProgram(
  files.filter((f) => !f.endsWith('.vue')).map((f) => path.join(ROOT, f)),
  options,
  host,
);
const checker = program.getTypeChecker();

function resolve(specifier: string, from: string): string | undefined {
  const found = ts.resolveModuleName(specifier, from, options, host).resolvedModule;
  return found ? rel(found.resolvedFileName) : undefined;
}

/** Each entry's exports, each with the files outside the subsystem that use it. */
const entries = new Map<string, Map<string, Set<string>>>();
for (const sf of program.getSourceFiles()) {
  const file = rel(sf.fileName);
  if (!ENTRY.test(file)) continue;
  // A file without any import or export is not a module and has no symbol; it stays in the map as
  // an entry with no names.
  const symbol = checker.getSymbolAtLocation(sf);
  const names = symbol ? checker.getExportsOfModule(symbol).map((s) => s.name) : [];
  entries.set(file, new Map(names.map((n) => [n, new Set<string>()])));
}

/**
 * Adds the user to the named exports of the target. The entries map must be filled before the
 * first call. An unresolved target, a target that is no entry, a user from the same subsystem and
 * a name the entry does not export are passed over silently.
 */
function use(user: string, target: string | undefined, names: string[] | 'all'): void {
  const exports = target ? entries.get(target) : undefined;
  if (!target || !exports || subsystemOf(user) === subsystemOf(target)) return;
  for (const name of names === 'all' ? exports.keys() : names) exports.get(name)?.add(user);
}

function namesOfBinding(binding: ts.BindingName | undefined): string[] | 'all' {
  // A module kept whole, as in `const m = await import('…')`, counts as a use of all its exports,
  // because later reads of m are not followed.
  if (!binding || !ts.isObjectBindingPattern(binding)) return 'all';
  return binding.elements.map((e) => {
    // In `{ a: b }` the exported name is a, the propertyName; b is just the local variable.
    const key = e.propertyName ?? e.name;
    return ts.isIdentifier(key) || ts.isStringLiteral(key) ? key.text : '';
  });
}

/** Imports, re-exports and `const { a } = await import('…')` of one TypeScript file. */
function readUses(sf: ts.SourceFile): void {
  const user = rel(sf.fileName);
  const visit = (node: ts.Node): void => {
    // `export { a }` without a from clause has no specifier and uses no other file.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const target = resolve((node.moduleSpecifier as ts.StringLiteral).text, sf.fileName);
      if (ts.isImportDeclaration(node)) {
        // `import './x'` has no clause, so it marks no export as used.
        const clause = node.importClause;
        const bindings = clause?.namedBindings;
        if (clause?.name) use(user, target, ['default']);
        if (bindings && ts.isNamespaceImport(bindings)) use(user, target, 'all');
        if (bindings && ts.isNamedImports(bindings))
          use(
            user,
            target,
            bindings.elements.map((e) => (e.propertyName ?? e.name).text),
          );
      } else {
        // `export { a as b } from` uses a; `export *` and `export * as ns` carry no list of names
        // and count as all.
        const clause = node.exportClause;
        use(
          user,
          target,
          clause && ts.isNamedExports(clause)
            ? clause.elements.map((e) => (e.propertyName ?? e.name).text)
            : 'all',
        );
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) {
        let parent = node.parent;
        // Climbs out of the await and any parentheses to see whether the result lands in a
        // variable declaration, whose pattern then tells the names.
        while (ts.isAwaitExpression(parent) || ts.isParenthesizedExpression(parent)) parent = parent.parent;
        use(
          user,
          resolve(arg.text, sf.fileName),
          ts.isVariableDeclaration(parent) ? namesOfBinding(parent.name) : 'all',
        );
      }
    }
    // The walk goes into every node, as a dynamic import can sit deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

for (const sf of program.getSourceFiles())
  if (!rel(sf.fileName).startsWith('..') && !sf.isDeclarationFile) readUses(sf);

// the <script> of a .vue file: its import lines
const VUE_IMPORT = /import\s+(?:type\s+)?(\{[^}]*\}|\*\s+as\s+\w+|\w+)\s+from\s+'([^']+)'/g;
for (const file of files.filter((f) => f.endsWith('.vue'))) {
  for (const [, clause, specifier] of fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(VUE_IMPORT)) {
    // `{ type A, b as c, }` gives ['A', 'b']: the type keyword and the local alias are cut off,
    // and the empty piece after the last comma is filtered out.
    const names = clause.startsWith('{')
      ? clause
          .slice(1, -1)
          .split(',')
          .map(
            (n) =>
              n
                .trim()
                .replace(/^type\s+/, '')
                .split(/\s+as\s+/)[0],
          )
          .filter(Boolean)
      : clause.startsWith('*')
        ? 'all'
        : ['default'];
    use(file, resolve(specifier, path.join(ROOT, file)), names);
  }
}

// an entry re-exporting an inner entry of its own subsystem passes its users on
for (let changed = true; changed;) {
  // Passes repeat until one adds no user, so a chain of re-exports is followed whatever the file
  // order. The sets only grow and the users are finite, so the loop ends.
  changed = false;
  for (const sf of program.getSourceFiles()) {
    const outer = entries.get(rel(sf.fileName));
    if (!outer) continue;
    for (const st of sf.statements) {
      if (!ts.isExportDeclaration(st) || !st.moduleSpecifier) continue;
      const inner = entries.get(resolve((st.moduleSpecifier as ts.StringLiteral).text, sf.fileName) ?? '');
      if (!inner) continue;
      const clause = st.exportClause;
      // Pairs of outer and inner name: `export { start as begin }` gives ['begin', 'start'], and
      // the users of begin are added to start. Without this step start would look unused, since
      // use() ignores a re-export inside the subsystem.
      const pairs: [string, string][] =
        clause && ts.isNamedExports(clause)
          ? clause.elements.map((e) => [e.name.text, (e.propertyName ?? e.name).text])
          : [...inner.keys()].map((n) => [n, n]);
      for (const [outerName, innerName] of pairs)
        for (const user of outer.get(outerName) ?? [])
          if (!inner.get(innerName)?.has(user)) {
            inner.get(innerName)?.add(user);
            changed = true;
          }
    }
  }
}

const unused: string[] = [];
for (const [entry, exports] of [...entries].sort()) {
  if (!process.argv.includes('--check')) console.log(entry);
  for (const [name, users] of [...exports].sort()) {
    if (users.size === 0) unused.push(`${entry}: ${name}`);
    if (!process.argv.includes('--check'))
      console.log(`  ${name}: ${[...users].sort().join(', ') || '(nobody)'}`);
  }
}
// Without --check an unused export shows as (nobody) in the list and the exit code stays 0.
if (process.argv.includes('--check')) {
  if (unused.length) {
    console.error(`Entry exports that no file outside their subsystem uses (remove them from the entry):`);
    for (const line of unused) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`✔ every export of the ${entries.size} entry files is used outside its subsystem`);
}
