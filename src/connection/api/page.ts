import { createPageRequestClient, type PageClientOptions } from '../http/page-client';
import { createAccountApi } from './account-api';
import { createDeviceApi } from './device-api';

/**
 * The packaged pages' copies of the wrappers, on the page instance of the request client.
 * Free of Node modules, for the page bundle. The pages call the web-base members,
 * `rawAjax` and `appNotify` of `deviceApi`, and `accountApi` on the sign-in page; the
 * API-host members belong to the main process and have no host here.
 */
export function createPageApis(options: PageClientOptions) {
  const client = createPageRequestClient(options);
  return {
    client,
    deviceApi: createDeviceApi({ client, apiHost: () => '', apiHostCookie: () => '' }),
    accountApi: createAccountApi(client),
  };
}

export type { PageClientOptions, PageStoreView } from '../http/page-client';
export type { ApiResult } from '../http/result';
