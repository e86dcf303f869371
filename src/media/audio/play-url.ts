import type { RequestClient } from '../../connection/http';
import type { ApiResult } from '../../connection/http';

/**
 * The play address of a device audio file: GET on the API host with the record as query
 * fields, on the decrypting path when the record has an encrypted path, with the "video"
 * common fields as the Cookie header.
 */
export interface PlayUrlDeps {
  client: Pick<RequestClient, 'request'>;
  apiHost: () => string;
  cookie: () => string;
}

export const PLAY_URL_TIMEOUT_MS = 30_000;

export function createGetPlayUrl(deps: PlayUrlDeps): (record: Record<string, unknown>) => Promise<ApiResult> {
  return (record) =>
    deps.client.request({
      method: 'get',
      url: deps.apiHost() + (record.encrypted_path ? '/transcode/decrypt/playaddr' : '/transcode/playaddr'),
      apiTarget: 'direct',
      headers: { Cookie: deps.cookie() },
      timeout: PLAY_URL_TIMEOUT_MS,
      params: record,
    });
}
