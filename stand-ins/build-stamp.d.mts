export interface Stamp {
  /** When the build began (ms): a source saved during the build counts as newer. */
  builtAt: number;
  /** Files the product was made from (relative to the project). */
  inputs: string[];
}

/** The stamp in `file`, or undefined when there is none or it does not parse. */
export function readStamp(file: string): Stamp | undefined;
/** Why a product of this stamp is stale (an input newer than the build or gone), or undefined. */
export function staleInput(stamp: Stamp, root: string): string | undefined;
/** Writes the stamp of a build begun at `builtAt` from `inputs` (each once, sorted), whole. */
export function writeStamp(file: string, builtAt: number, inputs: Iterable<string>): void;
