/**
 * How values cross between a preload and its page: copied as the shell's context bridge
 * copies them (own enumerable data; a cycle becomes null), with functions and promises
 * passed by reference. The page side (page-bridge.js) speaks the same tagged JSON.
 */
export const TAG = '__bridge__';

export type Encoded = unknown;

export interface CodecHooks {
  /** A promise the page holds settled. */
  settle(id: number, outcome: { value: Encoded } | { error: Encoded }): void;
  /** A function the page passed in was called on this side. */
  callback(id: number, args: Encoded): void;
}

export class Codec {
  readonly functions = new Map<number, (...args: unknown[]) => unknown>();
  private nextId = 1;

  constructor(private readonly hooks: CodecHooks) {}

  encode(value: unknown, seen = new Set<object>(), self?: object): Encoded {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (typeof value === 'function') {
      const id = this.nextId++;
      const fn = value as (...a: unknown[]) => unknown;
      this.functions.set(id, self ? fn.bind(self) : fn);
      return { [TAG]: 'function', id };
    }
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'symbol') return null;
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Date) return { [TAG]: 'date', ms: value.getTime() };
    if (value instanceof Error) return { [TAG]: 'error', name: value.name, message: value.message };
    if (value instanceof Uint8Array) return { [TAG]: 'bytes', base64: Buffer.from(value).toString('base64') };
    if (typeof (value as PromiseLike<unknown>).then === 'function') {
      const id = this.nextId++;
      Promise.resolve(value as PromiseLike<unknown>).then(
        (v) => this.hooks.settle(id, { value: this.encode(v) }),
        // a rejection's reason is copied like any value (an Error as an Error, a record as a record)
        (e) => this.hooks.settle(id, { error: this.encode(e) }),
      );
      return { [TAG]: 'promise', id };
    }
    if (seen.has(value)) return null;
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => this.encode(v, seen));
      const out: Record<string, Encoded> = {};
      for (const [key, v] of Object.entries(value)) out[key] = this.encode(v, seen, value);
      return out;
    } finally {
      seen.delete(value);
    }
  }

  decode(value: Encoded): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    const rec = value as Record<string, unknown>;
    switch (rec[TAG]) {
      case 'undefined':
        return undefined;
      case 'date':
        return new Date(rec.ms as number);
      case 'error': {
        const err = new Error(String(rec.message));
        err.name = String(rec.name);
        return err;
      }
      case 'bytes':
        return new Uint8Array(Buffer.from(String(rec.base64), 'base64'));
      case 'callback': {
        const id = rec.id as number;
        return (...args: unknown[]) => {
          this.hooks.callback(id, this.encode(args));
        };
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(rec)) if (key !== '__proto__') out[key] = this.decode(v);
    return out;
  }

  /** Runs an exposed function for the page; a throw becomes the page's exception. */
  call(id: number, args: Encoded): { value: Encoded } | { error: Encoded } {
    const fn = this.functions.get(id);
    if (!fn) return { error: this.encode(new Error('bridge function is gone')) };
    try {
      const decoded = this.decode(args);
      return { value: this.encode(fn(...(Array.isArray(decoded) ? decoded : []))) };
    } catch (err) {
      return { error: this.encode(err instanceof Error ? err : new Error(String(err))) };
    }
  }
}
