/*
 * Runs the hook in .githooks two ways: directly as a child process on one message file at a time,
 * and through real git commits in a scratch repository. The table of messages covers the hook's
 * own decision by exit code and stderr; the git run covers that core.hooksPath brings the hook
 * into a commit and that a refusal stores nothing. Both write below one temporary directory, made
 * when the module loads and removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from './helpers/browser';

/** The project's commit-msg hook on a message file: its exit code and what it said. */
function hook(message: string): { code: number | null; said: string } {
  // `work` is a const declared below; reading it here works because the first call comes from a
  // test, after the whole module has been evaluated.
  const file = path.join(work, 'MSG');
  fs.writeFileSync(file, message);
  const r = spawnSync(path.join(root, '.githooks', 'commit-msg'), [file], { encoding: 'utf8' });
  return { code: r.status, said: r.stderr };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-commit-msg-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const x = (n: number) => 'x'.repeat(n);

describe('the commit-msg hook', () => {
  // Lengths count characters behind the prefix, not bytes: 72 times 传 is 216 bytes in UTF-8 and
  // passes, and "fixup! " plus 72 is 79 characters and passes too.
  it.each([
    ['a subject of 72 characters', `${x(72)}\n`, true],
    ['a subject of 73 characters', `${x(73)}\n`, false],
    ['72 characters that are not ASCII', `${'传'.repeat(72)}\n`, true],
    ['a body after a blank line', `Short subject\n\nWhy it was done:\n${x(200)}\n`, true],
    ['a subject running on into a second line', 'Short subject\nthat goes on\n', false],
    ['the comments of the editor', `# ${x(100)}\nShort subject\n# Please enter the message\n`, true],
    ['a long comment line before the subject', `\n# ${x(100)}\n\nShort subject\n`, true],
    [
      'the diff below the scissors of commit -v',
      `Short subject\n# ------------------------ >8 ------------------------\n${x(100)}\n`,
      true,
    ],
    ['the prefix of commit --fixup', `fixup! ${x(72)}\n`, true],
    ['a long subject behind the prefix', `squash! ${x(73)}\n`, false],
    ['an empty message (git refuses it itself)', '# only comments\n\n', true],
  ])('%s', (_name, message, passes) => {
    const { code, said } = hook(message);
    expect(code).toBe(passes ? 0 : 1);
    if (!passes) expect(said).toMatch(/^commit refused: /);
  });

  it('refuses the commit in a repository that uses the project hooks, and lets a short subject through', () => {
    const repo = path.join(work, 'repo');
    fs.mkdirSync(repo);
    const git = (...args: string[]) =>
      spawnSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', ...args], {
        cwd: repo,
        encoding: 'utf8',
      });
    execFileSync('git', ['init', '--quiet'], { cwd: repo });
    execFileSync('git', ['config', 'core.hooksPath', path.join(root, '.githooks')], { cwd: repo });
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a');
    git('add', 'a.txt');

    const subject = 'Adds the file whose subject says far too much to fit in one line of a log';
    expect(subject).toHaveLength(73);
    const long = git('commit', '--quiet', '-m', subject);
    expect(long.status).toBe(1);
    expect(long.stderr).toContain('the subject has 73 characters, more than 72');
    // With no commit yet, git log exits with an error, so a non-zero status shows that the refused
    // commit was not stored.
    expect(git('log').status).not.toBe(0);

    // The refusal left a.txt staged, so no second add is needed. Two -m options become two
    // paragraphs with a blank line between them.
    const short = git('commit', '--quiet', '-m', 'Add a file', '-m', 'The body says why.');
    expect(short.status).toBe(0);
    expect(git('log', '--format=%s').stdout.trim()).toBe('Add a file');
  });
});
