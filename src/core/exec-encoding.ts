import { execFileSync } from 'node:child_process';
import iconv from 'iconv-lite';
import { isWindows } from './platform';
import { setConsoleCodePage, state } from './state';

/**
 * Runs a program synchronously (argument list, no shell, window hidden) and answers its
 * output as text: UTF-8 off Windows; on Windows decoded by the console code page, read once
 * with "chcp" and cached for the run. A failing program throws to the caller.
 */
export type Runner = (file: string, args: string[]) => Buffer;

export const runHidden: Runner = (file, args) =>
  execFileSync(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });

/** The iconv name for a code page text: 65000 UTF-7, 65001 UTF-8, other numbers "cp<n>", anything else as it stands. */
export function encodingOfCodePage(page: string): string {
  if (page === '65000') return 'utf7';
  if (page === '65001') return 'utf8';
  if (/^[0-9]+$/.test(page)) return `cp${page}`;
  return page;
}

function codePage(run: Runner): string {
  if (state.consoleCodePage === undefined) {
    const text = run('chcp', []).toString('latin1');
    const i = text.indexOf(':');
    setConsoleCodePage((i >= 0 ? text.slice(i + 1) : text).trim());
  }
  return state.consoleCodePage ?? '';
}

export function execSyncEncoding(file: string, args: string[] = [], run: Runner = runHidden): string {
  const out = run(file, args);
  if (!isWindows()) return out.toString('utf8');
  const encoding = encodingOfCodePage(codePage(run));
  return iconv.encodingExists(encoding) ? iconv.decode(out, encoding) : out.toString('utf8');
}
