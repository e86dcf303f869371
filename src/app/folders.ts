import { appLayout } from '../core/layout';

/** Where the `app` scheme reads the packaged pages. */
export function pagesFolder(): string {
  return appLayout().pages;
}
