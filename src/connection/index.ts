/**
 * The connection subsystem: what the rest of the client uses of it.
 *   proxySDK, listenForProxyStatusRequests()   the connectivity facade and its status answers
 *   registerConnectionChannels(), acceptedEntryRoot()   the page's connection actions; entry roots
 *   setConnectionStoreReader(), resetConnectionStoreReader(), connectionStoreState(),
 *   signedInUser(), currentPersonalSetting()   the store as this subsystem reads it
 *   writeCookiesToClient(), pageRequestCookie(), syncCookie(), getCommonParams(), makeCookieStr()
 *                                       the device's cookies and common request fields
 */
export { signedInUser, currentPersonalSetting } from './store-view';
export { writeCookiesToClient } from './cookies';
export { proxySDK } from './proxy-sdk';
export { listenForProxyStatusRequests } from './proxy-sdk';
export { setConnectionStoreReader, type ConnectionStoreState } from './store-view';
export { pageRequestCookie } from './cookies';
export { connectionStoreState } from './store-view';
export { getCommonParams, makeCookieStr } from './cookie-fields';
export { syncCookie } from './cookies';
export { resetConnectionStoreReader } from './store-view';
export { registerConnectionChannels, acceptedEntryRoot } from './channels';
