import { isRecord } from '../records';

/**
 * Merges a saved state over the defaults: records key by key and deeply (the saved value
 * wins; keys only in the defaults keep their default; keys only in the saved state stay);
 * lists index by index (a record element merges into the default element at that index, an
 * index the defaults lack takes the saved element, any other saved element not already in
 * the default list is appended).
 */
type Rec = Record<string, unknown>;

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function mergeLists(defaults: unknown[], saved: unknown[]): unknown[] {
  const out = defaults.map(clone);
  saved.forEach((item, i) => {
    if (i >= defaults.length) out.push(clone(item));
    else if (isRecord(item) && isRecord(out[i])) out[i] = mergeSaved(out[i], item);
    else if (!out.some((d) => JSON.stringify(d) === JSON.stringify(item))) out.push(clone(item));
  });
  return out;
}

export function mergeSaved<T>(defaults: T, saved: unknown): T {
  if (Array.isArray(defaults) && Array.isArray(saved)) return mergeLists(defaults, saved) as T;
  if (!isRecord(defaults) || !isRecord(saved))
    return (saved === undefined ? clone(defaults) : clone(saved)) as T;
  const out: Rec = clone(defaults) as Rec;
  for (const [k, v] of Object.entries(saved)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = k in out ? mergeSaved(out[k], v) : clone(v);
  }
  return out as T;
}
