import type { DeviceSim } from '../../sim';
import { renderPage, sendPage, type WebClientPage } from './page';
import { installEditorBlank } from './editor-blank';
import { printPdfPage } from './print-pdf';
import { reportLogPage } from './report-log';
import { musicPage } from './music';
import { cloudPhonePage } from './cloud-phone';
import { documentsPage, installSampleDocuments } from './documents';
import { videoPage } from './video';
import { downloadPage } from './download';
import { syncSetupPage } from './sync-setup';
import { syncSchedulePage } from './sync-schedule';
import { desktopNotePage } from './desktop-note';
import { remoteAccessPage } from './remote-access';

/**
 * Pages of the device web client stand-in, one small module per use of the client's bridge,
 * so each capability can be shown end to end in the client's main window.
 *
 * Convention: a module here exports one `WebClientPage` (page.ts) named after what it shows;
 * it is served as "/home/<name>.html" and linked from "/home/" by its title (the link's id is
 * "page-<name>"). Its script sets `ready()` once it can be used; it writes what happened to
 * `#status` (an error with `show(text, true)`) and keeps its own results in elements with ids
 * a test can read. To add a page: write `<name>.ts` beside this file and add it to `PAGES`
 * (one import, one entry). Routes a page needs beyond its own address (such as the editor
 * page of print to PDF) are installed by its module too.
 */
export const PAGES: WebClientPage[] = [
  downloadPage,
  syncSetupPage,
  syncSchedulePage,
  printPdfPage,
  desktopNotePage,
  remoteAccessPage,
  reportLogPage,
  musicPage,
  cloudPhonePage,
  documentsPage,
  videoPage,
];

export function installPages(sim: DeviceSim): void {
  const web = sim.router('web');
  for (const page of PAGES) {
    const html = renderPage(page);
    web.add('GET', `/home/${page.name}.html`, (_req, res) => sendPage(res, html));
  }
  installEditorBlank(sim);
  installSampleDocuments(sim);
}
