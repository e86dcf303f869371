/**
 * The document viewer page: the download address of a device document on the file service,
 * and the items the viewer kit starts with.
 */

/** The device's file service port and the purpose code of a download. */
export const FILE_SERVICE_PORT = 8050;
export const DOWNLOAD_PURPOSE = 5;

/**
 * `apiHost` + "/v2/file/download" (plain) or "/v2/file/decrypt/download" (a path beginning
 * with "E.", an encrypted album path), with the fields in their fixed order, every value
 * URI-encoded.
 */
export function getDownloadUrl(apiHost: string, filePath: string, now: number = Date.now()): string {
  const encrypted = filePath.startsWith('E.');
  const fields: [string, string | number][] = [
    ['webagent', 'v2'],
    ['remote_port', FILE_SERVICE_PORT],
    ['request_purpose', DOWNLOAD_PURPOSE],
    ['t', now],
    encrypted ? ['encrypted_path', filePath] : ['path', filePath],
  ];
  if (encrypted) fields.push(['from', 'pub_album']);
  const query = fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `${apiHost}${encrypted ? '/v2/file/decrypt/download' : '/v2/file/download'}?${query}`;
}

/** The text after the last "/" (all of it without one; empty for a path ending in "/"). */
export function fileNameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

export interface ViewerItems {
  path: string;
  filename: string;
  initialDoc: string;
  annotations: false;
  measurement: false;
  redaction: false;
  filePicker: false;
  optimizedWorker: true;
}

export const VIEWER_ASSETS = 'app://./vdviewer';

/**
 * Only an http(s) API host on the loopback tunnel end or another plain host is used; the
 * query may come from a link, so anything else (another scheme, a path) gives no address.
 */
export function usableApiHost(apiHost: string): string {
  try {
    const u = new URL(apiHost);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return u.origin;
  } catch {
    return '';
  }
}

export function viewerItems(
  query: { path?: unknown; apiHost?: unknown },
  now: number = Date.now(),
): ViewerItems {
  const filePath = typeof query.path === 'string' ? query.path : '';
  const host = usableApiHost(typeof query.apiHost === 'string' ? query.apiHost : '');
  return {
    path: VIEWER_ASSETS,
    filename: fileNameOf(filePath),
    initialDoc: host ? getDownloadUrl(host, filePath, now) : '',
    annotations: false,
    measurement: false,
    redaction: false,
    filePicker: false,
    optimizedWorker: true,
  };
}
