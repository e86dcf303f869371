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

/** The code page named by `chcp` output ("Active code page: 936" gives "936"). */
export function chcpCodePage(chcpOutput: string): string {
  const i = chcpOutput.indexOf(':');
  return (i >= 0 ? chcpOutput.slice(i + 1) : chcpOutput).trim();
}

/** Decodes console output in `encoding`, or as UTF-8 when iconv does not know it. */
export function decodeConsole(bytes: Buffer, encoding: string): string {
  return iconv.encodingExists(encoding) ? iconv.decode(bytes, encoding) : bytes.toString('utf8');
}

function codePage(run: Runner): string {
  if (state.consoleCodePage === undefined)
    setConsoleCodePage(chcpCodePage(run('chcp', []).toString('latin1')));
  return state.consoleCodePage ?? '';
}

export function execSyncEncoding(file: string, args: string[] = [], run: Runner = runHidden): string {
  const out = run(file, args);
  if (!isWindows()) return out.toString('utf8');
  return decodeConsole(out, encodingOfCodePage(codePage(run)));
}
