/**
 * Client upgrades: `UpgradeDownloader` fetches a package, reports progress on
 * "onUpgradeProgree" and starts the installer after its code-signature check;
 * `registerUpgradeChannel` answers the page's `upgrade` channel.
 */
export { UpgradeDownloader, upgradeTarget, runDetached, emitUpgradeProgress } from './downloader';
export type { UpgradeHost, UpgradeProgress } from './downloader';
export { registerUpgradeChannel, upgradeDownloader, resetUpgradeDownloader } from './channel';
export { clientUpgradeHost } from './host';
