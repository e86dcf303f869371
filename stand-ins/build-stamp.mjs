// The stamp a build leaves beside its product: when the build began and the files (relative
// to the project) it was made from. Plain JavaScript: npm start's first step reads it before
// anything can compile TypeScript.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

/** The stamp in `file`, or undefined when there is none or it does not parse. */
export function readStamp(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Why a product of this stamp is stale (an input newer than the build or gone), or undefined. */
export function staleInput(stamp, root) {
  for (const input of stamp.inputs) {
    let mtime;
    try {
      mtime = fs.statSync(path.join(root, input)).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (mtime > stamp.builtAt) return `${input} changed`;
  }
  return undefined;
}

/**
 * Writes the stamp of a build begun at `builtAt` from `inputs` (each once, sorted), whole: a
 * start reading it while this build runs never sees half a file.
 */
export function writeStamp(file, builtAt, inputs) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ builtAt, inputs: [...new Set(inputs)].sort() }));
  fs.renameSync(tmp, file);
}
