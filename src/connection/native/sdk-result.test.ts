/*
 * Pins down how the library's text answers become records: missing text gives the client's own
 * failure, JSON passes through untouched, and anything else throws to the caller.
 */
import { describe, expect, it } from 'vitest';
import { isSdkSuccess, parseSdkResult, parseSdkResultAsMessage, SDK_CALL_FAILED } from './sdk-result';

describe('parseSdkResult', () => {
  it.each([[''], [undefined], [null]])('turns a missing answer (%j) into the code-500 record', (text) => {
    expect(parseSdkResult(text)).toEqual({ code: 500, msg: SDK_CALL_FAILED });
    expect(parseSdkResultAsMessage(text)).toEqual({ code: 500, message: SDK_CALL_FAILED });
  });

  it('takes the failure text of the copy that brings its own', () => {
    expect(parseSdkResult('', '调用失败')).toEqual({ code: 500, msg: '调用失败' });
  });

  it('returns the parsed record unchanged', () => {
    // The unknown field `extra` and the text code "200" must survive, as the parser neither
    // filters nor converts.
    const text = '{"code":"200","data":{"host":"127.0.0.1:13590","id":"s1","port":13590},"extra":[1]}';
    expect(parseSdkResult(text)).toEqual(JSON.parse(text));
  });

  it('"{}" parses to an empty record that is no success', () => {
    expect(parseSdkResult('{}')).toEqual({});
    expect(isSdkSuccess(parseSdkResult('{}'))).toBe(false);
  });

  it('lets a text that is not JSON raise', () => {
    expect(() => parseSdkResult('<html>')).toThrow(SyntaxError);
    expect(() => parseSdkResultAsMessage('<html>')).toThrow(SyntaxError);
  });

  // The library's "200" and a numeric 200 both pass; a record without a code fails, which is why
  // "{}" above is no success.
  it.each([
    ['200', true],
    [200, true],
    [500, false],
    ['N001301', false],
    [undefined, false],
  ])('code %j counts as success: %s', (code, ok) => {
    expect(isSdkSuccess({ code })).toBe(ok);
  });
});
