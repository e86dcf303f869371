import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * What the client's addresses become in the browser: the `app` scheme is served on a
 * loopback origin (`app://./x` is `<appOrigin>/x`, another host h is `h.<app host>`), and
 * local files on `file.localhost`, so every page of a window is answered by the main side
 * and the page bridge works on each. The fragment stays as it is.
 */
export const FILE_ORIGIN = 'http://file.localhost';

export class UrlMap {
  private readonly appHost: string;

  constructor(readonly appOrigin: string) {
    this.appHost = new URL(appOrigin).host;
  }

  toBrowser(url: string): string {
    const u = new URL(url);
    if (u.protocol === 'app:') {
      const origin =
        u.host === '.' || u.host === ''
          ? this.appOrigin
          : `${new URL(this.appOrigin).protocol}//${u.host}.${this.appHost}`;
      return `${origin}${u.pathname || '/'}${u.search}${u.hash}`;
    }
    if (u.protocol === 'file:') {
      const file = fileURLToPath(u);
      return `${FILE_ORIGIN}${pathToFileURL(file).pathname}${u.search}${u.hash}`;
    }
    return url;
  }

  /** The client's own form of a browser address (what `getURL` and the sender frame show). */
  fromBrowser(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    const rest = `${u.pathname}${u.search}${u.hash}`;
    if (u.host === this.appHost) return `app://.${rest}`;
    if (u.host.endsWith(`.${this.appHost}`))
      return `app://${u.host.slice(0, -this.appHost.length - 1)}${rest}`;
    if (`${u.protocol}//${u.host}` === FILE_ORIGIN) return `file://${rest}`;
    return url;
  }

  isApp(url: string): boolean {
    try {
      const host = new URL(url).host;
      return host === this.appHost || host.endsWith(`.${this.appHost}`);
    } catch {
      return false;
    }
  }

  /** The local file a `file.localhost` address stands for, or undefined. */
  localFile(url: string): string | undefined {
    const u = new URL(url);
    if (`${u.protocol}//${u.host}` !== FILE_ORIGIN) return undefined;
    return path.normalize(fileURLToPath(`file://${u.pathname}`));
  }
}
