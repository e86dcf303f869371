import fs from 'node:fs';
import { keepRecord } from './records';
import path from 'node:path';
import { shellJournal } from './journal';

/**
 * `dialog` with scripted answers: a test queues the answer of the next dialog of a kind
 * with `queueDialogAnswer('showOpenDialog', {...})`; without one, open/save dialogs are
 * cancelled and message boxes answer their `cancelId` (or 0).
 *
 * A client run in its own process (end-to-end tests) takes its answers from the folder named
 * by VELDRA_SHELL_DIALOG_DIR: each answer is a file "<sequence>-<kind>.json" (the lowest
 * sequence of a kind is taken and removed), and every dialog shown is appended to
 * "shown.jsonl" there as {kind, options}.
 */
const DIALOG_DIR_ENV = 'VELDRA_SHELL_DIALOG_DIR';

function takeFromFolder(kind: Kind): unknown {
  const dir = process.env[DIALOG_DIR_ENV];
  if (!dir) return undefined;
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => !n.startsWith('.') && n.endsWith(`-${kind}.json`));
  } catch {
    return undefined;
  }
  names.sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const answer = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      fs.rmSync(file);
      return answer;
    } catch {}
  }
  return undefined;
}

function noteShown(kind: Kind, options: Record<string, unknown>): void {
  const dir = process.env[DIALOG_DIR_ENV];
  if (!dir) return;
  try {
    fs.appendFileSync(path.join(dir, 'shown.jsonl'), JSON.stringify({ kind, options }) + '\n');
  } catch {}
}
type Kind = 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showCertificateTrustDialog';
export type DialogKind = Exclude<Kind, 'showCertificateTrustDialog'>;

/**
 * On a display the Chromium backend shows the asynchronous dialogs to the user (a window of
 * its own) when no scripted answer waits; the user's answer, or undefined when closed.
 */
type Presenter = (
  kind: DialogKind,
  options: Record<string, unknown>,
  parent?: ParentBounds,
) => Promise<unknown>;
export interface ParentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
let presenter: Presenter | undefined;

export function setDialogPresenter(value: Presenter | undefined): void {
  presenter = value;
}

/** The scripted answer, else the user's (on a display). */
async function askUser(
  kind: DialogKind,
  options: Record<string, unknown>,
  parent?: unknown,
): Promise<unknown> {
  const scripted = take(kind, options);
  if (scripted !== undefined || !presenter) return scripted;
  return presenter(kind, options, parentBounds(parent));
}

/** The bounds of the window a dialog belongs to (Electron takes it as the first argument). */
function parentBounds(parent: unknown): ParentBounds | undefined {
  const win = parent as {
    getBounds?: () => ParentBounds;
    isDestroyed?: () => boolean;
    isVisible?: () => boolean;
  } | null;
  if (!win || typeof win.getBounds !== 'function' || win.isDestroyed?.() || win.isVisible?.() === false)
    return undefined;
  return win.getBounds();
}

/** The parent window when the options come second. */
const parentOf = (a: unknown, b: unknown) => (b !== undefined ? a : undefined);

const queues = new Map<Kind, unknown[]>();
export const errorBoxes: { title: string; content: string }[] = [];

export function queueDialogAnswer(kind: Kind, answer: unknown): void {
  let q = queues.get(kind);
  if (!q) queues.set(kind, (q = []));
  q.push(answer);
}

function take(kind: Kind, options: Record<string, unknown> = {}): unknown {
  noteShown(kind, options);
  const queued = queues.get(kind)?.shift();
  return queued !== undefined ? queued : takeFromFolder(kind);
}

/** Electron accepts an optional parent window first. */
function opts(a: unknown, b: unknown): Record<string, unknown> {
  const o = b !== undefined ? b : a;
  return (o ?? {}) as Record<string, unknown>;
}

function openAnswer(
  options: Record<string, unknown>,
  given?: unknown,
): { canceled: boolean; filePaths: string[] } {
  if (given === undefined) shellJournal.record('dialog.showOpenDialog', options);
  const a = (given ?? take('showOpenDialog', options)) as
    Partial<{ canceled: boolean; filePaths: string[] }> | undefined;
  if (!a) return { canceled: true, filePaths: [] };
  return { canceled: a.canceled ?? false, filePaths: a.filePaths ?? [] };
}

function saveAnswer(
  options: Record<string, unknown>,
  given?: unknown,
): { canceled: boolean; filePath: string } {
  if (given === undefined) shellJournal.record('dialog.showSaveDialog', options);
  const a = (given ?? take('showSaveDialog', options)) as
    Partial<{ canceled: boolean; filePath: string }> | undefined;
  if (!a) return { canceled: true, filePath: '' };
  return { canceled: a.canceled ?? false, filePath: a.filePath ?? '' };
}

function boxAnswer(
  options: Record<string, unknown>,
  given?: unknown,
): { response: number; checkboxChecked: boolean } {
  if (given === undefined) shellJournal.record('dialog.showMessageBox', options);
  const a = (given ?? take('showMessageBox', options)) as
    Partial<{ response: number; checkboxChecked: boolean }> | number | undefined;
  if (typeof a === 'number') return { response: a, checkboxChecked: false };
  const fallback = typeof options.cancelId === 'number' ? options.cancelId : 0;
  return {
    response: a?.response ?? fallback,
    checkboxChecked: a?.checkboxChecked ?? options.checkboxChecked === true,
  };
}

export const dialog = {
  showOpenDialog: async (a: unknown, b?: unknown) => {
    const o = opts(a, b);
    shellJournal.record('dialog.showOpenDialog', o);
    return openAnswer(o, (await askUser('showOpenDialog', o, parentOf(a, b))) ?? { canceled: true });
  },
  showOpenDialogSync: (a: unknown, b?: unknown) => {
    const r = openAnswer(opts(a, b));
    return r.canceled ? undefined : r.filePaths;
  },
  showSaveDialog: async (a: unknown, b?: unknown) => {
    const o = opts(a, b);
    shellJournal.record('dialog.showSaveDialog', o);
    return saveAnswer(o, (await askUser('showSaveDialog', o, parentOf(a, b))) ?? { canceled: true });
  },
  showSaveDialogSync: (a: unknown, b?: unknown) => {
    const r = saveAnswer(opts(a, b));
    return r.canceled ? '' : r.filePath;
  },
  showMessageBox: async (a: unknown, b?: unknown) => {
    const o = opts(a, b);
    shellJournal.record('dialog.showMessageBox', o);
    return boxAnswer(o, (await askUser('showMessageBox', o, parentOf(a, b))) ?? {});
  },
  showMessageBoxSync: (a: unknown, b?: unknown) => boxAnswer(opts(a, b)).response,
  showErrorBox(title: string, content: string): void {
    shellJournal.record('dialog.showErrorBox', { title, content });
    keepRecord(errorBoxes, { title, content });
    // no window of this shell shows it (as the platform's does before ready on Linux): the terminal does
    process.stderr.write(`${title}: ${content}\n`);
  },
  showCertificateTrustDialog: async (a: unknown, b?: unknown) => {
    shellJournal.record('dialog.showCertificateTrustDialog', opts(a, b));
  },
};

export function resetDialogs(): void {
  queues.clear();
  errorBoxes.length = 0;
}
