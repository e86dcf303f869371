import path from 'node:path';
import { app, type DownloadItem, type Session } from 'electron';
import { translate } from '../../core/catalog';
import { showToast } from '../../core/channels/root-emit';
import { log } from '../../core/log';
import { isSafeName } from '../../core/safe-name';

/**
 * What a client window does with a file the browser downloads (a link with `download`, an
 * answer the page cannot show, such as the document viewer's "下载"): the save dialog asks
 * where, proposing the file's own name in the downloads folder, and the user is told how it
 * ended with the same toasts as the other saves ("下载完成：" or "下载失败：" with the name).
 * A cancelled dialog says nothing. The name the server proposes is outside input: one that is
 * not a plain file name is not proposed ("download" is).
 */
export interface DownloadDeps {
  downloadsFolder(): string;
  tell(text: string, type: 'success' | 'error'): void;
}

const defaultDeps: DownloadDeps = {
  downloadsFolder: () => app.getPath('downloads'),
  tell: (text, type) => showToast(text, type),
};

/** The name the save dialog proposes: the file's own when it is a plain name. */
export function proposedName(filename: string): string {
  const name = filename.trim();
  return name && isSafeName(name) ? name : 'download';
}

/** Where a download came from, for the log (no query: it may name the user's files). */
function origin(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return '';
  }
}

export function handleDownload(item: DownloadItem, deps: DownloadDeps = defaultDeps): void {
  const name = proposedName(item.getFilename());
  item.setSaveDialogOptions({
    title: translate('qingxuanze_33aa4c'),
    buttonLabel: translate('common_button_save'),
    defaultPath: path.join(deps.downloadsFolder(), name),
  });
  log.info('download asked:', { from: origin(item.getURL()), name, size: item.getTotalBytes() });
  item.once('done', (_event, result) => {
    const saved = item.getSavePath();
    if (result === 'completed') {
      log.info('download saved:', saved);
      deps.tell(translate('xiazaiwanc_744ea0') + path.basename(saved || name), 'success');
    } else if (result === 'cancelled') {
      log.info('download cancelled:', name);
    } else {
      log.error('download failed:', name, result);
      deps.tell(translate('xiazaishib_d2cb87') + name, 'error');
    }
  });
}

const installed = new WeakSet<object>();

/** Handles the downloads of a session's pages, once per session. */
export function installDownloadHandler(sess: Session | undefined, deps: DownloadDeps = defaultDeps): void {
  if (!sess || installed.has(sess)) return;
  installed.add(sess);
  sess.on('will-download', (_event, item) => handleDownload(item, deps));
}
