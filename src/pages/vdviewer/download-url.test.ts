/*
 * Pins the download addresses, file names and start items of the document viewer. The time is
 * passed in as an argument, so a fixed stamp lets whole addresses be compared as strings.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, getDownloadUrl, viewerItems } from './download-url';

const HOST = 'http://127.0.0.1:13579';
const T = 1767225600123;

describe('document download address', () => {
  // A path starting with a capital "E." goes to the decrypt address as encrypted_path, with an
  // added from parameter; a lower-case "e." stays an ordinary path. Values are percent-encoded, so
  // "/" becomes %2F, a blank %20 and "&" %26, which keeps an "&" in a name from starting a new
  // parameter.
  it.each([
    [
      'plain path',
      '/my/docs/a.pdf',
      '/v2/file/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&path=%2Fmy%2Fdocs%2Fa.pdf',
    ],
    [
      'encrypted album path',
      'E.abc/def==',
      '/v2/file/decrypt/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&encrypted_path=E.abc%2Fdef%3D%3D&from=pub_album',
    ],
    [
      '"e." is plain',
      'e.abc',
      '/v2/file/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&path=e.abc',
    ],
    [
      'blanks and "&"',
      '/my/a b&c.pdf',
      '/v2/file/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&path=%2Fmy%2Fa%20b%26c.pdf',
    ],
    [
      'non-ASCII',
      '/我的/报告.pdf',
      `/v2/file/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&path=${encodeURIComponent('/我的/报告.pdf')}`,
    ],
    [
      'trailing "/"',
      '/my/docs/',
      '/v2/file/download?webagent=v2&remote_port=8050&request_purpose=5&t=1767225600123&path=%2Fmy%2Fdocs%2F',
    ],
  ])('%s', (_name, path, tail) => {
    expect(getDownloadUrl(HOST, path, T)).toBe(HOST + tail);
  });

  it('two openings differ only in t', () => {
    // Removing t from both addresses leaves the parts that must not vary between openings.
    const a = getDownloadUrl(HOST, '/x.pdf', T).replace(/&t=\d+/, '');
    const b = getDownloadUrl(HOST, '/x.pdf', T + 5).replace(/&t=\d+/, '');
    expect(a).toBe(b);
  });

  // The name is what follows the last "/", so a path ending in one gives an empty name, and a path
  // without one is the name itself.
  it.each([
    ['/my/docs/a.pdf', 'a.pdf'],
    ['a.pdf', 'a.pdf'],
    ['/my/docs/', ''],
  ])('file name of %s is %j', (path, name) => expect(fileNameOf(path)).toBe(name));

  it('starts the kit with its items; a host of another scheme gives no address', () => {
    expect(viewerItems({ path: '/d/x.pdf', apiHost: HOST }, T)).toEqual({
      path: 'app://./vdviewer',
      filename: 'x.pdf',
      initialDoc: getDownloadUrl(HOST, '/d/x.pdf', T),
      annotations: false,
      measurement: false,
      redaction: false,
      filePicker: false,
      optimizedWorker: true,
    });
    // viewerItems still returns its items for such a host; only initialDoc is emptied.
    expect(viewerItems({ path: '/d/x.pdf', apiHost: 'file:///etc' }, T).initialDoc).toBe('');
    expect(viewerItems({ path: '/d/x.pdf', apiHost: 'javascript:alert(1)' }, T).initialDoc).toBe('');
    // a path given after the host part of the address is not kept
    expect(
      viewerItems({ path: '/d/x.pdf', apiHost: `${HOST}/evil?` }, T).initialDoc.startsWith(
        `${HOST}/v2/file/download?`,
      ),
    ).toBe(true);
  });
});
