/**
 * The device web-API wrappers as the rest of the main process uses them, each member resolving
 * with an `ApiResult`:
 *   deviceApi                     the main process's copy (API-host members go through the main tunnel)
 *   enableMinio / fetchMinioKey   choose the call by the device web client's version (isVersionAbove)
 * The packaged pages build their own copies on their request client from ./device-api,
 * ./account-api and ./page, which they import directly.
 */
export { deviceApi } from './main';
export { type DeviceApi } from './device-api';
export { isVersionAbove, enableMinio, fetchMinioKey } from './versions';
