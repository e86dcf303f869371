/*
 * Routes `upgrade` channel requests to one downloader held in module state, so an install or
 * cancel acts on what an earlier download request started.
 */
import { registerChannel } from '../core/channels/registry';
import { log } from '../core/log';
import { UpgradeDownloader, type UpgradeHost } from './downloader';

let downloader: UpgradeDownloader | null = null;

/** The one downloader of the run (made on first use). */
export function upgradeDownloader(host: UpgradeHost): UpgradeDownloader {
  // While a downloader exists the host passed in is ignored; after a reset, the next call's host
  // is taken.
  downloader ??= new UpgradeDownloader(host);
  return downloader;
}

export function resetUpgradeDownloader(): void {
  downloader?.cancel();
  downloader = null;
}

/** `upgrade` (action, address): "download" with the address, "install" or "cancel". */
export function registerUpgradeChannel(host: () => UpgradeHost): void {
  registerChannel('upgrade', (_ctx, action: unknown, address: unknown) => {
    const d = upgradeDownloader(host());
    // Addresses with another scheme fall through to the warning.
    if (action === 'download' && typeof address === 'string' && /^https?:\/\//i.test(address)) {
      void d.download(address);
    } else if (action === 'install') {
      void d.install();
    } else if (action === 'cancel') {
      d.cancel();
    } else {
      log.warn('upgrade: unknown request', action);
    }
  });
}
