/**
 * The connectivity library as the rest of the client uses it:
 *   bindProxyDll(), proxyDll()      load the library once at start-up; the bound functions
 *   parseSdkResult(), parseSdkResultAsMessage(), sdkFailureForPage()   read its JSON answers
 *   proxyFolder()                   the library's own folder (its logs go into the log report)
 */
export { bindProxyDll, proxyDll } from './binding';
export { parseSdkResult, parseSdkResultAsMessage } from './sdk-result';
export { proxyFolder } from './proxy-folder';
export { sdkFailureForPage } from './sdk-result';
