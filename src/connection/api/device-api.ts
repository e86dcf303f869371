import type { RequestClient, RequestOptions } from '../http/client';
import type { Fields } from '../http/encode';
import type { ApiResult } from '../http/result';

/**
 * `deviceApi`: every call of the client to the device's web service (and the notice text
 * of the cloud) by name. Each member is one request with a fixed method, base, path and
 * time-out; it resolves with the request client's result record and never throws.
 *
 * Bases: "web" = the store's web base (the client's default); "apiHost" = the main tunnel's
 * address as an absolute URL with the device web-API Cookie header, built at each call;
 * "server" = the cloud API host.
 */
export interface DeviceApiDeps {
  client: RequestClient;
  /** The API host ("" when there is no tunnel). */
  apiHost: () => string;
  /** The device web-API "Cookie" header, built anew for each call. */
  apiHostCookie: () => string;
}

type Base = 'web' | 'apiHost' | 'server';

export interface RawAjaxOptions {
  method?: 'get' | 'post' | 'put';
  /** Absolute address. */
  url: string;
  /** Query fields of a GET, body of any other method. */
  data?: Fields;
  headers?: Record<string, string>;
  /** ms, default 30000. */
  timeout?: number;
}

export function createDeviceApi(deps: DeviceApiDeps) {
  const { client } = deps;

  function call(
    method: 'get' | 'post',
    base: Base,
    path: string,
    timeout: number,
    record?: Fields,
  ): Promise<ApiResult> {
    const options: RequestOptions = { method, url: path, timeout };
    if (record !== undefined) {
      if (method === 'get') options.params = record;
      else options.data = record;
    }
    if (base === 'server') options.apiTarget = 'server';
    if (base === 'apiHost') {
      options.apiTarget = 'direct';
      options.url = deps.apiHost() + path;
      options.headers = { Cookie: deps.apiHostCookie() };
    }
    return client.request(options);
  }

  /** The record as JSON text inside the `data` field, with `type` 4 (file-share service calls). */
  const shareServiceBody = (record?: Fields): Fields => ({ type: 4, data: JSON.stringify(record ?? {}) });

  return {
    systemInfo: (record?: Fields) => call('post', 'web', '/system', 10_000, record),
    shutdown: (record?: Fields) => call('post', 'web', '/system/shutdown', 10_000, record),
    reboot: (record?: Fields) => call('post', 'web', '/system/reboot', 10_000, record),
    systemPoll: (record?: Fields) => call('post', 'web', '/system/polling2', 5_000, record),
    format: (record?: Fields) => {
      const t = Number(record?.timeout);
      return call('post', 'web', '/disk/format', Number.isFinite(t) && t > 0 ? t : 10_000, record);
    },
    home: (record?: Fields) => call('post', 'web', '/system/home', 10_000, record),
    checkedSN: (record?: Fields) => call('get', 'web', '/webagent/nas/lanaddr', 10_000, record),
    checkedDev: (record?: Fields) => call('post', 'web', '/auth/master', 10_000, record),
    checkDisk: (record?: Fields) => call('post', 'web', '/migrate/diskready', 60_000, record),
    /** `username`: the old administrator account, RSA-encrypted with the device key. */
    checkUsername: (record: { username: string } & Fields) =>
      call('post', 'web', '/migrate/ckusername', 10_000, record),
    askState: (record?: Fields) => call('post', 'web', '/migrate/state', 10_000, record),
    startChangeDev: (record: { sms_proof: string } & Fields) =>
      call('post', 'web', '/migrate/start', 10_000, record),
    clearnState: (record?: Fields) => call('post', 'web', '/migrate/cleanstate', 10_000, record),
    rawAjax: (options: RawAjaxOptions): Promise<ApiResult> => {
      const method = options.method ?? 'get';
      const req: RequestOptions = {
        method,
        url: options.url,
        apiTarget: 'direct',
        timeout: options.timeout ?? 30_000,
        headers: options.headers,
      };
      if (options.data !== undefined) {
        if (method === 'get') req.params = options.data;
        else req.data = options.data;
      }
      return client.request(req);
    },
    upgradeProcess: (record?: Fields) => call('get', 'web', '/upgrade/progress', 10_000, record),
    settings: (record?: Fields) => call('get', 'apiHost', '/settings', 10_000, record),
    getAllServices: (record?: Fields) => call('post', 'apiHost', '/manager/srvs', 10_000, record),
    getDiskInfo: (record?: Fields) => call('get', 'apiHost', '/storagepool/info2', 10_000, record),
    getPoolInfo: (record?: Fields) => call('post', 'apiHost', '/vspool/info', 10_000, record),
    getUpgradeLicenseCheck: (record?: Fields) => call('get', 'web', '/upgrade/license/check', 10_000, record),
    /** `has_agreed_license` 1 (accepted) or 0, as a query field. */
    getUpgradeLicenseAgree: (record: { has_agreed_license: 0 | 1 } & Fields) =>
      call('get', 'web', '/upgrade/license/agree', 10_000, record),
    upgradeRetry: (record: Fields = { check_license: 1 }) =>
      call('post', 'web', '/upgrade/retry', 10_000, record),
    setMinioService: (record?: Fields) =>
      call('post', 'apiHost', '/api/fileshare_service/minio/enable', 30_000, shareServiceBody(record)),
    getMinioKey: (record?: Fields) =>
      call('post', 'apiHost', '/api/fileshare_service/minio/get_s3_key', 10_000, shareServiceBody(record)),
    /** `np`, `plat`, `app`, `version`: the notice text for this device and client. */
    appNotify: (record?: Fields) => call('post', 'server', '/app/notify', 10_000, record),
    checkSyncthing: (record?: Fields) => call('get', 'apiHost', '/healthcheck/syncthing', 3_000, record),
  };
}

export type DeviceApi = ReturnType<typeof createDeviceApi>;
