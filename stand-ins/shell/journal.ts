import { keepRecord } from './records';

/**
 * The journal of everything the client asked of the shell, in call order. Tests assert on
 * it (`shellJournal.names()`, `shellJournal.find('dialog.showOpenDialog')`).
 */
export interface JournalEntry {
  /** "area.call", e.g. "app.quit", "window.loadURL", "dialog.showMessageBox". */
  name: string;
  /** Arguments or a summary of them. */
  detail: unknown;
  seq: number;
}

class ShellJournal {
  readonly entries: JournalEntry[] = [];
  private seq = 0;

  record(name: string, detail?: unknown): void {
    keepRecord(this.entries, { name, detail, seq: this.seq++ });
  }

  names(prefix?: string): string[] {
    return this.entries.map((e) => e.name).filter((n) => !prefix || n.startsWith(prefix));
  }

  find(name: string): JournalEntry[] {
    return this.entries.filter((e) => e.name === name);
  }

  last(name: string): JournalEntry | undefined {
    const all = this.find(name);
    return all[all.length - 1];
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export const shellJournal = new ShellJournal();
