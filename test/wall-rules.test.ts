import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * The wall between page code, Node code and the stand-ins, and the lint of `.vue` files, as
 * `npm run lint` and `npm run typecheck` enforce them: each tool, run with the project's own
 * configuration over the breaks of test/fixtures/wall/, fails on each of them and passes what
 * is allowed.
 */
const root = path.resolve(__dirname, '..');
const wall = path.join(root, 'test/fixtures/wall');
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

interface Run {
  code: number;
  stdout: string;
}

async function run(program: string, args: string[], cwd = root): Promise<Run> {
  try {
    const { stdout } = await promisify(execFile)(program, args, { cwd, maxBuffer: 16 << 20 });
    return { code: 0, stdout };
  } catch (err) {
    const e = err as { code?: unknown; stdout?: string };
    if (typeof e.code !== 'number') throw err;
    return { code: e.code, stdout: e.stdout ?? '' };
  }
}

interface Violation {
  from: string;
  rule: { name: string; severity: string };
}

describe('the import rules of lint', () => {
  it('refuse Node modules, electron and other npm packages reached from pages, and stand-ins in src/', async () => {
    // the JSON report exits 0; lint's own report exits with the number of errors
    const { stdout } = await run(
      bin('depcruise'),
      ['src', 'stand-ins', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
      wall,
    );
    const found: Record<string, string[]> = {};
    for (const v of (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations)
      (found[v.from] ??= []).push(`${v.rule.name} (${v.rule.severity})`);
    for (const rules of Object.values(found)) rules.sort();
    expect(found).toEqual({
      'src/pages/uses-fs.ts': ['pages-reach-no-node (error)'],
      'src/pages/uses-child-process.ts': ['pages-reach-no-node (error)'],
      'src/pages/uses-electron.ts': [
        'pages-reach-browser-packages-only (error)',
        'pages-reach-no-node (error)',
      ],
      'src/pages/uses-sqlite.ts': ['pages-reach-browser-packages-only (error)'],
      // the page imports only the store; the store's module imports the log, which uses Node
      'src/pages/uses-store.ts': ['pages-reach-no-node (error)'],
      'src/app/uses-stand-in.ts': ['client-imports-no-stand-in (error)'],
    });
  });
});

describe('the type programs', () => {
  const errors = (out: string) =>
    out
      .split('\n')
      .map((line) => /^test\/fixtures\/wall\/(\S+?)\(\d+,\d+\): error (TS\d+)/.exec(line))
      .filter((m) => m !== null)
      .map((m) => `${m[1]} ${m[2]}`)
      .sort();

  it('give pages no Node globals: Buffer in a page module or a .vue file is an error', async () => {
    const { code, stdout } = await run(bin('vue-tsc'), [
      '--noEmit',
      '-p',
      path.join(wall, 'tsconfig.pages.json'),
    ]);
    expect(errors(stdout)).toEqual(['src/pages/UsesBuffer.vue TS2591', 'src/pages/uses-buffer.ts TS2591']);
    expect(code).not.toBe(0);
  });

  it('give the main process no DOM: document in src/core is an error', async () => {
    const { code, stdout } = await run(bin('tsc'), ['--noEmit', '-p', path.join(wall, 'tsconfig.node.json')]);
    expect(errors(stdout)).toEqual(['src/core/uses-document.ts TS2584']);
    expect(code).not.toBe(0);
  });
});

describe('ESLint on .vue files', () => {
  it('fails a template error and leaves the layout Prettier gives to Prettier', async () => {
    const files = ['ListWithoutKeys.vue', 'FormattedByPrettier.vue'];
    const { code, stdout } = await run(bin('eslint'), [
      // the fixture tree is ignored by the project's lint; the rules are the project's
      '--no-ignore',
      '--max-warnings',
      '0',
      '--format',
      'json',
      ...files.map((f) => path.join(wall, 'src/pages', f)),
    ]);
    const found = Object.fromEntries(
      (JSON.parse(stdout) as { filePath: string; messages: { ruleId: string }[] }[]).map((r) => [
        path.basename(r.filePath),
        r.messages.map((m) => m.ruleId),
      ]),
    );
    expect(found).toEqual({
      'ListWithoutKeys.vue': ['vue/require-v-for-key'],
      'FormattedByPrettier.vue': [],
    });
    expect(code).toBe(1);
  });
});

describe('the format check of lint', () => {
  it("fails a file not in the project's Prettier format", async () => {
    const probe = path.join(wall, 'src/pages/unformatted.ts');
    // lint's own command skips this one file (.prettierignore); checked alone it fails
    const alone = await run(bin('prettier'), ['--check', '--ignore-path', '/dev/null', probe]);
    expect(alone.code).toBe(1);
  });
});
