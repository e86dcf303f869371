import path from 'node:path';
import { app } from 'electron';
import { section } from '../settings';

/** The unpacked application folder (pages in "dist/pages", shipped programs in "bin"). */
export function appFolder(): string {
  return section<{ resourcesDir: string }>('core').resourcesDir || app.getAppPath();
}

/** Where the `app` scheme reads the packaged pages. */
export function pagesFolder(): string {
  return path.join(appFolder(), 'dist', 'pages');
}
