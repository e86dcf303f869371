/**
 * Client upgrades: the downloader fetches a package, reports progress on "onUpgradeProgree"
 * and starts the installer after its code-signature check. `registerUpgradeChannel` answers
 * the page's `upgrade` channel with it; `clientUpgradeHost` is what the shell gives it.
 */
export { registerUpgradeChannel } from './channel';
export { clientUpgradeHost } from './host';
