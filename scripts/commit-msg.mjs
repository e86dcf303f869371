/* global process, console */
/**
 * The check of the commit-msg hook (.githooks/commit-msg): the subject, the message's first
 * line, has at most 72 characters, so that it reads whole in one-line logs, and a blank line
 * parts it from the body that says why, where the why is not obvious. Lines git leaves out
 * of the message (comments, and everything below the scissors line of `commit -v`) are not
 * read; the prefix of `commit --fixup` / `--squash` does not count, as the squash drops it.
 *
 *   node scripts/commit-msg.mjs <message file>   exit 1 with the reason, else 0
 */
import fs from 'node:fs';

export const SUBJECT_MAX = 72;

const SCISSORS = '------------------------ >8 ------------------------';
const AUTOSQUASH = /^(fixup|squash|amend)! /;

/** Why the message is refused, or undefined when it is fine (an empty one is git's to refuse). */
export function commitMessageProblem(text, commentChar = '#') {
  const lines = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(commentChar)) {
      if (line.includes(SCISSORS)) break;
      continue;
    }
    lines.push(line);
  }
  while (lines.length && lines[0].trim() === '') lines.shift();
  if (!lines.length) return undefined;
  const subject = lines[0].trimEnd();
  let rest = subject;
  while (AUTOSQUASH.test(rest)) rest = rest.replace(AUTOSQUASH, '');
  const length = [...rest].length;
  if (length > SUBJECT_MAX)
    return `the subject has ${length} characters, more than ${SUBJECT_MAX}: say it shorter, and the rest in the body`;
  if (lines.length > 1 && lines[1].trim() !== '')
    return 'the subject runs on into a second line: a blank line goes between the subject and the body';
  return undefined;
}

const file = process.argv[2];
if (file) {
  const problem = commitMessageProblem(fs.readFileSync(file, 'utf8'));
  if (problem) {
    console.error(`commit refused: ${problem} (the message is kept in ${file})`);
    process.exit(1);
  }
}
