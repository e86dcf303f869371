import { transferSettings } from './settings';

/**
 * The wait before retry number `attempt` (0 for the first retry) of a failed piece, range or
 * listing page: base × 2^attempt, capped at the maximum, of which a random half is taken
 * away ("equal jitter"), so that workers that failed together do not come back together.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const { retryBaseMs, retryMaxMs } = transferSettings();
  const full = Math.min(retryMaxMs, retryBaseMs * 2 ** Math.max(0, attempt));
  return Math.round(full / 2 + (random() * full) / 2);
}

/** Resolves after `retryDelay(attempt)`. */
export function backOff(attempt: number): Promise<void> {
  return new Promise((r) => setTimeout(r, retryDelay(attempt)));
}
