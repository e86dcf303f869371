import writeFileAtomic from 'write-file-atomic';
import type { MusicFunction } from '../../../src/media/audio/library';

/**
 * Configuration of the stand-in audio library (libplaysdk). The library re-reads the file
 * named by `PLAYSDK_STANDIN_CONFIG` on every call, so a test changes faults at any time by
 * writing it again. A missing or unparsable file counts as the empty configuration.
 */
export const CONFIG_ENV = 'PLAYSDK_STANDIN_CONFIG';

/** A fault of one function: `result` is answered instead of doing the work; `delayMs` blocks the call first. */
export interface Fault {
  result?: number | boolean;
  delayMs?: number;
}

export interface PlaysdkConfig {
  /** Journal file: one JSON line per call, appended: {"time", "begin", "thread", "fn", "args", "result"?, "fault"?}. */
  journal?: string;
  faults?: Partial<Record<MusicFunction, Fault>>;
}

export interface JournalEntry {
  /** When the call ended and began (ms since the epoch). */
  time: number;
  begin: number;
  /** The calling thread (its kernel id). */
  thread: number;
  fn: MusicFunction;
  args: unknown[];
  result?: unknown;
  fault?: boolean;
}

export function writePlaysdkConfigSync(file: string, config: PlaysdkConfig): void {
  writeFileAtomic.sync(file, JSON.stringify(config, null, 1));
}
