/**
 * What the request client hands to a transport, and what it gets back. The main process
 * sends through undici (pools, proxy); the packaged pages through their browser's fetch.
 */
export interface PreparedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | FormData | Blob;
  timeoutMs: number;
  /** Open a new connection for this call and close it after the answer. */
  freshConnection?: boolean;
  /** Send through this HTTP proxy (main process only). */
  proxy?: { host: string; port: number };
}

export interface RawAnswer {
  status: number;
  text: string;
}

/** A transport rejects only with this; the client turns it into a result record. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface Transport {
  send(request: PreparedRequest): Promise<RawAnswer>;
  close?(): Promise<void>;
}

/** Runs `work` with an abort signal that fires after `ms`, reporting that as a time-out. */
export async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await work(controller.signal);
  } catch (err) {
    if (err instanceof TransportError) throw err;
    if (timedOut) throw new TransportError(`timeout of ${ms}ms exceeded`, true, err);
    throw new TransportError(err instanceof Error ? err.message : String(err), false, err);
  } finally {
    clearTimeout(timer);
  }
}
