/**
 * The parsed answer of every text call of the connectivity library. The library answers
 * `code` "200" (text) on success; the client's own failure record has the number 500.
 */
export interface SdkResult<T = any> {
  code?: string | number;
  msg?: string;
  /** The cloud-phone and remote-access copies carry the failure text here. */
  message?: string;
  data?: T;
  [key: string]: unknown;
}

export const SDK_CALL_FAILED = '调用SDK方法时发生错误';

/**
 * Turns a library answer into a result record: an empty or missing text gives
 * {code 500, msg}; any other text is parsed as JSON (a text that is not JSON throws).
 * `failureText` replaces the default failure text (the sync tunnel's catalog text).
 */
export function parseSdkResult<T = any>(
  text: string | null | undefined,
  failureText = SDK_CALL_FAILED,
): SdkResult<T> {
  if (!text) return { code: 500, msg: failureText };
  return JSON.parse(text) as SdkResult<T>;
}

/** The copy for records that go back to pages reading `message` (cloud phone, remote access). */
export function parseSdkResultAsMessage<T = any>(text: string | null | undefined): SdkResult<T> {
  if (!text) return { code: 500, message: SDK_CALL_FAILED };
  return JSON.parse(text) as SdkResult<T>;
}

/**
 * A library failure as a page reads it (cloud phone, remote access): the record unchanged
 * but for `message`, taken from `msg` when the library gave none, and `success` false.
 */
export function sdkFailureForPage(result: SdkResult): SdkResult & { success: false } {
  const message =
    typeof result.message === 'string'
      ? result.message
      : typeof result.msg === 'string'
        ? result.msg
        : undefined;
  return { ...result, ...(message === undefined ? {} : { message }), success: false };
}

/** Loose success test used by every caller but the tunnel: "200" and 200 both succeed. */
export function isSdkSuccess(result: SdkResult | null | undefined): boolean {
  return result != null && (result.code === 200 || result.code === '200');
}
