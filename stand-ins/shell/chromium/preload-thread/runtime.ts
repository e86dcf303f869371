import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { Codec } from '../codec';
import type { PreloadWorkerData, ToPreload } from '../messages';
import { deliver, exposed, mainWorldScripts, pageWindow, post, postPageEvent } from './electron';

/** Runs one load's preload in this thread and answers the page's calls into what it exposed. */
const data = workerData as PreloadWorkerData;

const codec = new Codec({
  settle: (id, outcome) => postPageEvent({ type: 'settle', id, outcome }),
  callback: (id, args) => postPageEvent({ type: 'callback', id, args }),
});

parentPort!.on('message', (message: ToPreload) => {
  if (message.type === 'collect') return (globalThis as { gc?: () => void }).gc?.();
  if (deliver(message)) return;
  if (message.type === 'call')
    post({ type: 'result', callId: message.callId, outcome: codec.call(message.id, message.args) });
});

// as in a renderer, the preload sees its page's window (here: the drops on the page)
(globalThis as unknown as { window?: EventTarget }).window = pageWindow;

// as in a renderer, the preload can read the address of the page it was loaded for
if (data.url) {
  try {
    (globalThis as unknown as { location?: URL }).location = new URL(data.url);
  } catch {}
}

try {
  await import(pathToFileURL(data.preload).href);
  const globals: Record<string, unknown> = {};
  for (const [key, value] of exposed) globals[key] = codec.encode(value);
  const scripts = mainWorldScripts.map((s) => ({ source: String(s.func), args: codec.encode(s.args) }));
  post({ type: 'ready', globals, scripts });
} catch (err) {
  post({ type: 'failed', error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
}
