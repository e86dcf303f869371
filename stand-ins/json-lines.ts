import fs from 'node:fs';

/**
 * Reads a journal of JSON lines, one record a line, as the stand-ins write them (the native
 * libraries' call journals, the simulated phone's): blank lines are skipped; a missing file
 * has no records.
 */
export function readJsonLines<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}
