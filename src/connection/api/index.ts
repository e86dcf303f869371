/**
 * The device and cloud web-API wrappers, each member resolving with an `ApiResult`:
 *   deviceApi            the main process's copy (API-host members go through the main tunnel)
 *   createDeviceApi()    another copy on another request client (the packaged pages' own)
 *   createAccountApi()   the sign-in page's account and key calls
 *   createPageApis()     both on the page instance (import from ./page in the page bundle)
 *   enableMinio / fetchMinioKey  choose the call by the device web client's version
 */
export { deviceApi } from './main';
export { createDeviceApi, type DeviceApi, type DeviceApiDeps, type RawAjaxOptions } from './device-api';
export { createAccountApi, type AccountApi } from './account-api';
export { compareVersions, isVersionAbove, enableMinio, fetchMinioKey, SETTINGS_MINIO_LAST_VERSION } from './versions';
export { createPageApis, type PageApis } from './page';
