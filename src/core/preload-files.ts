import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The preload of windows that show packaged pages and the device's web client. In the main
 * bundle the preloads sit beside it (same extension); from the sources they are the
 * composition's preload folder.
 */
export function windowPreloadFile(): string {
  const self = fileURLToPath(import.meta.url);
  const ext = path.extname(self) || '.js';
  const dir = ext === '.ts' ? path.join(path.dirname(self), '..', 'app', 'preload') : path.dirname(self);
  return path.join(dir, `window-preload${ext}`);
}
