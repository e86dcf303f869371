import type { RequestClient, RequestOptions } from '../http/client';
import type { Fields } from '../http/encode';
import type { ApiResult } from '../http/result';

/**
 * `accountApi`: the sign-in page's calls to the device and the cloud account service.
 * User names and passwords arrive here already RSA-encrypted by the page (device key for
 * device calls, cloud key with its `key_id` for cloud calls).
 */
export function createAccountApi(client: RequestClient) {
  function call(
    method: 'get' | 'post',
    server: boolean,
    path: string,
    timeout: number | undefined,
    record?: Fields,
    extra: Partial<RequestOptions> = {},
  ): Promise<ApiResult> {
    const options: RequestOptions = { method, url: path, timeout: timeout || 10_000, ...extra };
    if (server) options.apiTarget = 'server';
    if (record !== undefined) {
      if (method === 'get') options.params = record;
      else options.data = record;
    }
    return client.request(options);
  }

  return {
    /**
     * The device's key ("nas", on a fresh connection closed after the answer) or the
     * cloud's ("server", on the pooled connections).
     */
    fetchPublicKey: (target: 'nas' | 'server' = 'nas', timeout?: number) =>
      target === 'server'
        ? call('get', true, '/key/pub', timeout, { signme: 1 })
        : call(
            'get',
            false,
            '/key/pub',
            timeout,
            { signme: 1 },
            { freshConnection: true, headers: { Connection: 'close' } },
          ),
    fetchHelperState: (record?: Fields) => call('get', false, '/vhelper/state', 10_000, record),
    reportLogin: () => call('post', false, '/action/report/login', 1_000, {}),
    fetchNasIdByAccount: (record: { username: string; key_id: string } & Fields, timeout?: number) =>
      call('post', true, '/quick/nasid', timeout, record),
    resetPasswordWithSms: (record: { username: string; password: string; sms_proof: string } & Fields) =>
      call('post', false, '/auth/srepassword', 10_000, record),
    checkAccountExists: (record: { username: string; captcha_proof: string } & Fields) =>
      call('post', false, '/auth/sexists', 10_000, record),
    verifyCaptcha: (record: { captcha_id: string; captcha_code: string; append: string } & Fields) =>
      call('post', true, '/captcha/check', 10_000, record),
    loginRequest: (
      record: { username: string; password: string; sms_proof?: string } & Fields,
      timeout?: number,
    ) => call('post', false, '/auth/login', timeout, record),
    fetchCaptcha: (record?: Fields) => call('get', true, '/captcha', 10_000, record),
    sendSmsCode: (
      record: { username: string; key_id: string; nasid: string; type?: unknown; by?: 'voice' } & Fields,
    ) => call('post', true, '/sms/usend', 10_000, record),
    verifySmsCode: (record: { username: string; key_id: string; nasid: string; sms_code: string } & Fields) =>
      call('post', true, '/sms/ucheck', 10_000, record),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
