import fs from 'node:fs/promises';
import { BrowserWindow, dialog, type SaveDialogOptions } from 'electron';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { refusal } from '../../core/channels/dispatcher';
import { registerAction } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import { sendSetContent, showLoading, showToast } from '../../core/channels/root-emit';
import type { AppChannelDeps } from '../channels/deps';

/**
 * `printToPdf`: saves a document of the device's web client as a PDF. HTML content is rendered
 * by the device's blank editor page (it receives the HTML on `setContent` and reports through
 * `checkImgs()` when its images are in); a URL is rendered as it is. The hidden window gets
 * the page bridge instead of module access, and a URL must be a web address.
 *
 * The content is sent once the editor page has loaded, when its `setContent` listener is in
 * place (a message sent earlier reaches no listener and the PDF comes out blank). A page that
 * fails to load or answers other than 2xx is a failure: the failure toast, never the success one.
 */
const CHECK_EVERY_MS = 100;
const PRINT_AT_LATEST_MS = 10_000;

interface PrintTimers {
  sleep(ms: number): Promise<void>;
  now(): number;
}

const realTimers: PrintTimers = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

function isWebUrl(value: unknown): value is string {
  try {
    const u = new URL(String(value));
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export type PrintDeps = Pick<AppChannelDeps, 'translate' | 'mainWindow' | 'pageBridgePreload'>;

async function askPath(title: string, deps: PrintDeps): Promise<string | undefined> {
  const { translate } = deps;
  const options: SaveDialogOptions = {
    title: translate('qingxuanze_33aa4c'),
    buttonLabel: translate('common_button_save'),
    defaultPath: `${title}.pdf`,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  };
  const main = deps.mainWindow();
  const answer =
    main && !main.isDestroyed()
      ? await dialog.showSaveDialog(main as unknown as BrowserWindow, options)
      : await dialog.showSaveDialog(options);
  return answer.canceled || !answer.filePath ? undefined : answer.filePath;
}

/** Loads a page; a load error or an HTTP status outside 2xx throws. */
async function loadPage(win: BrowserWindow, url: string): Promise<void> {
  let status = 0;
  const onNavigate = (_event: unknown, _url: string, code: number) => {
    status = code;
  };
  win.webContents.on('did-navigate', onNavigate as never);
  try {
    await win.loadURL(url);
  } finally {
    if (!win.isDestroyed()) win.webContents.off('did-navigate', onNavigate as never);
  }
  if (status && (status < 200 || status > 299)) throw new Error(`HTTP ${status} from ${url}`);
}

/** Waits until the page reports its images complete, or the latest print time. */
async function waitForImages(win: BrowserWindow, started: number, timers: PrintTimers): Promise<void> {
  for (;;) {
    await timers.sleep(CHECK_EVERY_MS);
    if (win.isDestroyed()) return;
    let complete: unknown = false;
    try {
      complete = await win.webContents.executeJavaScript('checkImgs()');
    } catch (err) {
      log.warn('checkImgs failed:', err);
    }
    log.info('hasComplete', complete);
    if (complete === true || timers.now() - started >= PRINT_AT_LATEST_MS) return;
  }
}

export async function printToPdf(
  payload: unknown,
  deps: PrintDeps,
  timers: PrintTimers = realTimers,
): Promise<void> {
  const p = isRecord(payload) ? payload : {};
  const title = String(p.title ?? '');
  const html = typeof p.content === 'string' ? p.content : undefined;
  if (html === undefined && !isWebUrl(p.url)) {
    log.warn('printToPdf: neither content nor a web address');
    return;
  }
  const file = await askPath(title, deps);
  if (!file) return;
  log.info('printToPdf:', file);
  const { translate } = deps;
  showLoading(translate('zhengzaida_02094f'));
  const preload = deps.pageBridgePreload();
  const win = new BrowserWindow({
    show: false,
    width: 900,
    height: 600,
    fullscreenable: false,
    minimizable: false,
    acceptFirstMouse: true,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      ...(html !== undefined && preload ? { preload, sandbox: false } : { sandbox: true }),
    },
  });
  const done = html !== undefined ? `${title}.pdf` : title;
  try {
    if (html !== undefined) {
      const started = timers.now();
      await loadPage(win, `${state.ApiHost}/home/editor/blank.html`);
      sendSetContent(win as never, html);
      await waitForImages(win, started, timers);
    } else {
      await loadPage(win, String(p.url));
    }
    const pdf = await win.webContents.printToPDF({ printBackground: true });
    await fs.writeFile(file, pdf);
    showToast(translate('xiazaiwanc_744ea0') + done, 'success');
  } catch (err) {
    log.error('printToPdf failed:', err);
    showToast(translate('xiazaishib_d2cb87') + done, 'error');
  } finally {
    if (!win.isDestroyed()) win.close();
    showLoading(false);
  }
}

export function registerPrintActions(deps: PrintDeps): void {
  registerAction('printToPdf', (payload) => {
    const p = isRecord(payload) ? payload : {};
    if (typeof p.content !== 'string' && !isWebUrl(p.url))
      return refusal('bad argument: neither content nor a web address');
    void printToPdf(payload, deps).catch((err) => log.error('printToPdf failed:', err));
    return { code: 200 };
  });
}
