/**
 * The request client: one call in, one result record out, never an exception.
 *   request(options)       the main process's client (src/connection/http/main-client.ts)
 *   createRequestClient()  another instance (the packaged pages build theirs with createFetchTransport)
 *   fixedHeaders()         Host, Referer, User-Agent and keep-alive of main-process requests
 *   mainTransport().dispatcherFor(proxy)  the shared undici pools, for streamed transfers
 */
export type { ApiResult, HttpErrorRecord, ResultRecord } from './result';
export { isSuccessCode, TIMEOUT_TEXT, SERVER_FAILURE_TEXT, NETWORK_ERROR_TEXT } from './result';
export type { RequestOptions, RequestContext, RequestClient, Method, ClientOptions } from './client';
export { createRequestClient } from './client';
export { formEncode, drnd } from './encode';
export { createFetchTransport } from './fetch-transport';
export { createUndiciTransport, serverNameOf } from './undici-transport';
export type { Transport, PreparedRequest, RawAnswer } from './transport';
export { TransportError } from './transport';
export { request, mainClient, mainTransport, mainContext, fixedHeaders, isMakerHost, trustOrigin, clearTrustedOrigins, closeMainClient } from './main-client';
export { httpSettings, type HttpSettings } from './settings';
export { commonRequestParams } from './common-fields';
export { createPageRequestClient, type PageClientOptions, type PageStoreView } from './page-client';
export { hostIn } from './common-fields';
export { type Fields } from './encode';
