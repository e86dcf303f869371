import fs from 'node:fs';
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

function openAnswer(options: Record<string, unknown>): { canceled: boolean; filePaths: string[] } {
  shellJournal.record('dialog.showOpenDialog', options);
  const a = take('showOpenDialog', options) as Partial<{ canceled: boolean; filePaths: string[] }> | undefined;
  if (!a) return { canceled: true, filePaths: [] };
  return { canceled: a.canceled ?? false, filePaths: a.filePaths ?? [] };
}

function saveAnswer(options: Record<string, unknown>): { canceled: boolean; filePath: string } {
  shellJournal.record('dialog.showSaveDialog', options);
  const a = take('showSaveDialog', options) as Partial<{ canceled: boolean; filePath: string }> | undefined;
  if (!a) return { canceled: true, filePath: '' };
  return { canceled: a.canceled ?? false, filePath: a.filePath ?? '' };
}

function boxAnswer(options: Record<string, unknown>): { response: number; checkboxChecked: boolean } {
  shellJournal.record('dialog.showMessageBox', options);
  const a = take('showMessageBox', options) as
    Partial<{ response: number; checkboxChecked: boolean }> | number | undefined;
  if (typeof a === 'number') return { response: a, checkboxChecked: false };
  const fallback = typeof options.cancelId === 'number' ? options.cancelId : 0;
  return {
    response: a?.response ?? fallback,
    checkboxChecked: a?.checkboxChecked ?? options.checkboxChecked === true,
  };
}

export const dialog = {
  showOpenDialog: async (a: unknown, b?: unknown) => openAnswer(opts(a, b)),
  showOpenDialogSync: (a: unknown, b?: unknown) => {
    const r = openAnswer(opts(a, b));
    return r.canceled ? undefined : r.filePaths;
  },
  showSaveDialog: async (a: unknown, b?: unknown) => saveAnswer(opts(a, b)),
  showSaveDialogSync: (a: unknown, b?: unknown) => {
    const r = saveAnswer(opts(a, b));
    return r.canceled ? '' : r.filePath;
  },
  showMessageBox: async (a: unknown, b?: unknown) => boxAnswer(opts(a, b)),
  showMessageBoxSync: (a: unknown, b?: unknown) => boxAnswer(opts(a, b)).response,
  showErrorBox(title: string, content: string): void {
    shellJournal.record('dialog.showErrorBox', { title, content });
    errorBoxes.push({ title, content });
  },
  showCertificateTrustDialog: async (a: unknown, b?: unknown) => {
    shellJournal.record('dialog.showCertificateTrustDialog', opts(a, b));
  },
};

export function resetDialogs(): void {
  queues.clear();
  errorBoxes.length = 0;
}
