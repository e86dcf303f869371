/**
 * How many of each kind of record the shell keeps (journal entries, messages sent to each
 * page, navigations, notices, destroyed windows), and whether it keeps the messages sent to
 * pages at all. Tests read whole records, so in a test process nothing is dropped; a client run
 * for days (the launcher) keeps only the latest, and no copy of what it sent.
 */
let limit = Number.POSITIVE_INFINITY;
let messages = true;

/**
 * The launcher's bound; `Infinity` keeps everything (the default, for tests). `keepMessages`
 * false drops the record of messages sent to pages (their arguments' copies) altogether.
 */
export function setRecordLimit(n: number, options: { keepMessages?: boolean } = {}): void {
  limit = n > 0 ? n : Number.POSITIVE_INFINITY;
  messages = options.keepMessages ?? true;
}

export function recordLimit(): number {
  return limit;
}

/** Whether the messages sent to pages are recorded (`webContents.sent`). */
export function keepsMessages(): boolean {
  return messages;
}

/** Adds a record, dropping the oldest beyond the bound. */
export function keepRecord<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Drops the oldest entries that `gone` says are over (destroyed windows), beyond the bound. */
export function pruneRecords<T>(list: T[], gone: (item: T) => boolean): void {
  if (list.length <= limit) return;
  let extra = list.length - limit;
  for (let i = 0; i < list.length && extra > 0;) {
    if (gone(list[i])) {
      list.splice(i, 1);
      extra--;
    } else i++;
  }
}
