import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The preload of windows that show packaged pages and the device's web client (beside this file, same extension). */
export function windowPreloadFile(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `window-preload${path.extname(self) || '.js'}`);
}
