import fs from 'node:fs';
import path from 'node:path';

/** How many kept-aside copies of one file stay (the newest). */
export const KEPT_ASIDE_COPIES = 3;

/**
 * Moves a file that does not parse aside to "<file>.corrupt-<time>", readable by its owner
 * only, and removes older copies beyond the newest three. Answers the copy's path.
 */
export function keepAside(file: string, now: () => number = Date.now): string {
  const keptAs = `${file}.corrupt-${now()}`;
  fs.renameSync(file, keptAs);
  try {
    fs.chmodSync(keptAs, 0o600);
  } catch {
    // a file system without modes keeps the copy all the same
  }
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  try {
    const copies = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
    for (const old of copies.slice(KEPT_ASIDE_COPIES)) fs.rmSync(path.join(dir, old), { force: true });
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
  const pair = /"((?:[^"\\]|\\.)*)"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)\s*(?=[,}]|$)/g;
  for (const m of text.matchAll(pair)) {
    try {
      out[JSON.parse(`"${m[1]}"`) as string] = JSON.parse(m[2]);
    } catch {
      // not a readable pair after all
    }
  }
  return out;
}
