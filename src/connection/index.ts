/** The connection subsystem: what the rest of the client uses of it. */
export { signedInUser, currentPersonalSetting } from './store-view';
export { writeCookiesToClient } from './cookies';
export { proxySDK } from './proxy-sdk';
export { proxySettings } from './proxy-settings';
export { listenForProxyStatusRequests } from './proxy-sdk';
export { setConnectionStoreReader, type ConnectionStoreState } from './store-view';
export { pageRequestCookie } from './cookies';
export { connectionStoreState } from './store-view';
export { getCommonParams, makeCookieStr } from './cookie-fields';
export { syncCookie } from './cookies';
export { resetConnectionStoreReader } from './store-view';
export { registerConnectionChannels, acceptedEntryRoot, type ConnectionChannelHost } from './channels';
