/**
 * The request client as the rest of the main process uses it: one call in, one result record
 * out, never an exception.
 *   request(options), mainClient()        the main process's client (./main-client.ts)
 *   fixedHeaders()                        Host, Referer, User-Agent and keep-alive of its requests
 *   mainTransport().dispatcherFor(proxy)  the shared undici pools, for streamed transfers
 *   trustOrigin(), closeMainClient()      a device origin to trust; the pools' end at quit
 *   isSuccessCode, drnd, hostIn, httpSettings  the result, field and host conventions
 * The packaged pages build their own client from ./page-client, which they import directly.
 */
export type { ApiResult, ResultRecord } from './result';
export { isSuccessCode } from './result';
export type { RequestClient } from './client';
export { drnd } from './encode';
export {
  request,
  mainClient,
  mainTransport,
  fixedHeaders,
  trustOrigin,
  closeMainClient,
} from './main-client';
export { httpSettings } from './settings';
export { hostIn } from './common-fields';
export { type Fields } from './encode';
