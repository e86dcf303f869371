/**
 * Records from outside (a page's payload, a stored file, an engine's answer): the test for a
 * plain record, and the keys a page may set on a shared one.
 */

/** Keys a page may not set on a shared record: they would reach the prototype instead of the record itself. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export function isSafeRecordKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !FORBIDDEN.has(key);
}

/** An object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Shallow merge of a page's record into target, the page's values winning; unsafe keys are left out. */
export function mergeSafe(target: Record<string, unknown>, source: Record<string, unknown>): string[] {
  const refused: string[] = [];
  for (const key of Object.keys(source)) {
    if (isSafeRecordKey(key)) target[key] = source[key];
    else refused.push(key);
  }
  return refused;
}
