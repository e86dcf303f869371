import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './helpers/browser';

/**
 * README.md is the map of the project, the READMEs beside the code its reference: the map stays
 * short, and what they name is there. A repository path is a backticked word (or a word of a
 * fenced block) that begins with a folder or file at the top of the repository, written from
 * there (`src/app/owners.ts`, `src/media/video/{play,info}.ts`, `test/*chromium*.test.ts`);
 * addresses, placeholders (`<data>/files`) and build products (`dist/`) are not.
 */
const README_LINES_MAX = 120;

const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
/** The tops of the repository: its first-level folders and files. */
const tops = new Set(tracked.map((f) => f.split('/')[0]));

const readmes = [
  'README.md',
  ...walk(root)
    .map((f) => path.relative(root, f))
    .filter((f) => path.basename(f) === 'README.md' && f !== 'README.md'),
];

/** Every file below a folder, leaving out what is not the project's own (dependencies, build products). */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'build', 'test-artifacts', 'coverage', '.git'].includes(entry.name))
      continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/** What a README writes as code: the text of its backticks and its fenced blocks. */
function codeSpans(text: string): string[] {
  const spans: string[] = [];
  const rest = text.replace(/^```[^\n]*\n([\s\S]*?)^```/gm, (_all, block: string) => {
    spans.push(block);
    return '';
  });
  for (const m of rest.matchAll(/`([^`\n]+)`/g)) spans.push(m[1]);
  return spans;
}

/** "a/{b,c}.ts" as "a/b.ts" and "a/c.ts". */
function expandBraces(word: string): string[] {
  const m = /\{([^{}]*)\}/.exec(word);
  if (!m) return [word];
  return m[1]
    .split(',')
    .flatMap((part) => expandBraces(word.slice(0, m.index) + part + word.slice(m.index + m[0].length)));
}

/** The repository paths of a span, as written. */
function repositoryPaths(span: string): string[] {
  return span
    .split(/[\s()[\];'"=]+/)
    .map((w) => w.replace(/[.,:]+$/, ''))
    .filter((w) => /^[\w.-]/.test(w) && !w.includes('<') && tops.has(w.split('/')[0]))
    .filter((w) => w.includes('/') || /\.\w+$/.test(w));
}

/** Which of the paths git ignores: build products (`stand-ins/native/dovedaz/build/`), not the project's files. */
function ignored(paths: string[]): Set<string> {
  if (!paths.length) return new Set();
  const r = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
    cwd: root,
    input: paths.join('\n'),
    encoding: 'utf8',
  });
  return new Set(r.stdout.split('\n').filter(Boolean));
}

/** Whether a path (with `*` wildcards within one folder level) names something in the checkout. */
function exists(pattern: string): boolean {
  if (!pattern.includes('*')) return fs.existsSync(path.join(root, pattern.replace(/\/$/, '')));
  const dir = pattern.slice(0, pattern.lastIndexOf('/', pattern.indexOf('*')));
  const re = new RegExp(
    `^${pattern
      .split('*')
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]*')}$`,
  );
  return walk(path.join(root, dir)).some((f) => re.test(path.relative(root, f)));
}

const NPM_OWN = new Set(['ci', 'install', 'i', 'exec', 'run']);
const scripts = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** What is wrong with the npm commands of a span: scripts that package.json does not have. */
function badNpmCommands(span: string): string[] {
  const bad: string[] = [];
  for (const m of span.matchAll(/\bnpm\s+(?:--prefix\s+\S+\s+)?(run\s+)?([\w:.-]+)/g)) {
    const [, run, name] = m;
    if (run ? !(name in scripts) : !NPM_OWN.has(name) && !(name in scripts)) bad.push(m[0]);
  }
  return bad;
}

describe('the READMEs', () => {
  it('README.md is a map of at most 120 lines', () => {
    const lines = fs.readFileSync(path.join(root, 'README.md'), 'utf8').trimEnd().split('\n');
    expect(lines.length).toBeLessThanOrEqual(README_LINES_MAX);
  });

  it('finds the READMEs beside the code', () => {
    expect(readmes).toEqual(
      expect.arrayContaining(['stand-ins/device/README.md', 'bench/README.md', 'test/README.md']),
    );
  });

  it.each(readmes)('every repository path and npm command of %s exists', (file) => {
    const spans = codeSpans(fs.readFileSync(path.join(root, file), 'utf8'));
    const named = spans.flatMap(repositoryPaths).flatMap(expandBraces);
    const products = ignored(named);
    const missing = named.filter((p) => !products.has(p) && !exists(p));
    expect(missing).toEqual([]);
    expect(spans.flatMap(badNpmCommands)).toEqual([]);
  });

  it('says what `npm run lint` runs: each of its programs and each import rule by name', () => {
    const text = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const sentence = text.slice(
      text.indexOf('`npm run lint` runs'),
      text.indexOf('\n\n', text.indexOf('`npm run lint` runs')),
    );
    expect(sentence).not.toBe('');
    const said: Record<string, string> = {
      eslint: 'ESLint',
      depcruise: '`.dependency-cruiser.cjs`',
      prettier: 'Prettier',
    };
    for (const command of scripts.lint.split('&&')) {
      // a script of the project's own (`tsx scripts/entry-exports.ts`) by its file
      const [first, second] = command.trim().split(/\s+/);
      const program = first === 'tsx' ? `\`${second}\`` : first;
      expect(sentence, `the lint sentence names ${program}`).toContain(said[program] ?? program);
    }
    const rules = (
      createRequire(import.meta.url)(path.join(root, '.dependency-cruiser.cjs')) as {
        forbidden: { name: string }[];
      }
    ).forbidden;
    for (const { name } of rules)
      expect(sentence, `the lint sentence names the rule ${name}`).toContain(`\`${name}\``);
  });

  it('finds what it looks for, and misses what is not there', () => {
    expect(
      repositoryPaths(
        'bash scripts/setup.sh, node node_modules/electron/install.js <data>/files /home/ dist/pages src/core/ core',
      ),
    ).toEqual(['scripts/setup.sh', 'src/core/']);
    expect(expandBraces('src/media/video/{play,info}.ts')).toEqual([
      'src/media/video/play.ts',
      'src/media/video/info.ts',
    ]);
    expect([
      ...ignored(['stand-ins/native/dovedaz/build/libdovedaz.so', 'stand-ins/native/dovedaz/config.ts']),
    ]).toEqual(['stand-ins/native/dovedaz/build/libdovedaz.so']);
    expect(exists('test/*chromium*.test.ts')).toBe(true);
    expect(exists('src/no-such-file.ts')).toBe(false);
    expect(badNpmCommands('npm start; npm --prefix <clone> start; npm run bench:crash; npm ci')).toEqual([]);
    expect(badNpmCommands('npm run no-such-script; npm frobnicate')).toEqual([
      'npm run no-such-script',
      'npm frobnicate',
    ]);
  });
});
