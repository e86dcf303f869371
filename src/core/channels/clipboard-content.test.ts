/*
 * Tables of inputs and expected results for the base32 decoder and for the clipboard classifier
 * that uses it on long share-code ids. Both are called with plain strings, so the system clipboard
 * is not touched.
 */
import { describe, expect, it } from 'vitest';
import { classifyClipboardText, decodeBase32 } from './clipboard-content';

const OWN = 'K043VLD000001';
// base32 of the own id, 24 characters with fill: longer than 18, so decoded before comparing
const OWN_B32 = 'JMYDIM2WJRCDAMBQGAYDC===';

describe('decodeBase32', () => {
  // "MZXW6===" is 5 letters or 25 bits: three whole bytes and one bit that is dropped. Two fill
  // signs, as in "MZXW6==", cannot occur in base32, and neither "1" nor lower case is in the
  // alphabet.
  it.each([
    ['', ''],
    [OWN_B32, OWN],
    ['MZXW6===', 'foo'],
    ['MZXW6YQ=', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6==', false],
    ['MZXW6YTBOI======', 'foobar'],
    ['1ZXW6YTB', false],
    ['mzxw6ytb', false],
  ])('%s -> %s', (text, expected) => {
    expect(decodeBase32(text)).toBe(expected);
  });
});

// An own share code keeps its type but loses its text. The marker is found in its exact case, then
// stripped in either case, hence the lower-case closing one.
describe('classifyClipboardText', () => {
  it.each([
    ['the own share code', `share ↫${OWN}#x ℞`, { type: 'fastShare', text: '' }],
    ['the own code in base32', `↫${OWN_B32.replace(/=/g, '')}#℞`, { type: 'fastShare', text: '' }],
    ['another device', '↫K05XXXXXXXXXX#℞ code', { type: 'fastShare', text: '↫K05XXXXXXXXXX#℞ code' }],
    ['a magnet link', 'get magnet:?xt=urn:btih:1', { type: 'magnet', text: 'get magnet:?xt=urn:btih:1' }],
    ['a thunder link', 'thunder://abc', { type: 'magnet', text: 'thunder://abc' }],
    ['plain text', 'hello', {}],
    [
      'the upload marker',
      '-SysContextEvt-{"action":"uploadToVeldra","path":["/a"]}-syscontextevt-',
      { action: 'uploadToVeldra', path: ['/a'] },
    ],
    ['a marker with another action', '-SysContextEvt-{"action":"other"}', {}],
    ['a broken marker', '-SysContextEvt-{"action":', {}],
  ])('%s', (_n, text, expected) => {
    expect(classifyClipboardText(text, OWN)).toEqual(expected);
  });
});

// 16 bytes are 128 bits, which take 26 characters of 5 bits. Decoding accepts a fill count of 0,
// so the shortened id still gives all 16.
describe('share codes with a base32 id', () => {
  // a 16-character id is 26 characters of base32 once its fill is dropped
  const CODE = '↫JMYDIM2WJRCDAMBQGAYDCQKCIM#℞';
  it.each([
    ['the own id', 'K043VLD000001ABC', ''],
    ['another id', 'K043VLD000001ABD', CODE],
  ])('a 26-character id is decoded before it is compared with %s', (_n, current, text) => {
    expect(classifyClipboardText(CODE, current)).toEqual({ type: 'fastShare', text });
  });
});
