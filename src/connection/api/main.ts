import { state } from '../../core/state';
import { deviceApiCookie } from '../cookies';
import { mainClient } from '../http/main-client';
import { createDeviceApi } from './device-api';

/**
 * The main process's `deviceApi`: the main request client, the tunnel's address as API
 * host and the device web-API Cookie header built from the store and `sessionStorage` at
 * each call. The main process calls only the API-host members.
 */
export const deviceApi = createDeviceApi({
  client: {
    request: (o) => mainClient().request(o),
    get: (u, o) => mainClient().get(u, o),
    post: (u, d, o) => mainClient().post(u, d, o),
  },
  apiHost: () => state.ApiHost,
  apiHostCookie: deviceApiCookie,
});
