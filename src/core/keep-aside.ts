import fs from 'node:fs';
import path from 'node:path';

/** How many kept-aside copies of one file stay (the newest). */
export const KEPT_ASIDE_COPIES = 3;

function ownerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // a file system without modes keeps the copy all the same
  }
}

/**
 * Moves a file that does not parse aside to "<file>.corrupt-<time>", readable by its owner
 * only, and removes older copies beyond the newest three. Answers the copy's path.
 * `companions` are suffixes of files that belong to it (a database's "-wal"): each one
 * present moves with it to "<copy><suffix>" and goes when its copy goes.
 */
export function keepAside(file: string, now: () => number = Date.now, companions: string[] = []): string {
  const keptAs = `${file}.corrupt-${now()}`;
  fs.renameSync(file, keptAs);
  ownerOnly(keptAs);
  for (const suffix of companions) {
    try {
      fs.renameSync(`${file}${suffix}`, `${keptAs}${suffix}`);
      ownerOnly(`${keptAs}${suffix}`);
    } catch {
      // not there
    }
  }
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  try {
    const copies = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
    for (const old of copies.slice(KEPT_ASIDE_COPIES)) {
      fs.rmSync(path.join(dir, old), { force: true });
      for (const suffix of companions) fs.rmSync(path.join(dir, `${old}${suffix}`), { force: true });
    }
  } catch {
    // pruning is a courtesy
  }
  return keptAs;
}

/**
 * The fields that can still be read from a torn JSON record: top-level "name": value pairs
 * whose value is a string, a number, true, false or null, up to the first unreadable part.
 */
export function readableFields(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const pair =
    /"((?:[^"\\]|\\.)*)"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)\s*(?=[,}]|$)/g;
  for (const m of text.matchAll(pair)) {
    try {
      out[JSON.parse(`"${m[1]}"`) as string] = JSON.parse(m[2]);
    } catch {
      // not a readable pair after all
    }
  }
  return out;
}
