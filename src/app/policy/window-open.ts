import { BrowserWindow, shell, type WebContents } from 'electron';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { IN_APP_WINDOW, OUTSIDE_PAGE } from '../windows/in-app-window';
import { policySettings } from './settings';
import { hostIs, hostUnder, isHttp, isPlainWebUrl, outsideRefusal, parseUrl, portOf } from './urls';

/**
 * What happens when a page asks for a new window, and where a window with the page bridge
 * may navigate. Every request to open a window is refused; what the client opens instead
 * (a child window, an in-app site window, the document viewer, the player, the system
 * browser) is its own window, without the bridge.
 */
export interface WindowPolicyDeps {
  /** Plays a device video in the media player (the play request keeps its own once-a-second rule). */
  playVideo?(video: { path: string; title: string }): void;
}

let deps: WindowPolicyDeps = {};

export function provideWindowPolicy(value: WindowPolicyDeps): void {
  deps = { ...deps, ...value };
}

/** Tests only. */
export function resetWindowPolicy(): void {
  deps = {};
}

export type WindowOpenDecision =
  | { kind: 'forumSearch'; url: string }
  | { kind: 'player'; path: string; title: string }
  | { kind: 'viewer'; query: string }
  | { kind: 'site'; url: string }
  | { kind: 'external'; url: string }
  | { kind: 'refused'; url: string };

const PLAYER_VID = /vid=([^&]*)/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The viewer's query from a "/home/vdviewer" link: path, mt, from, filename (its `name`), apiHost. */
export function viewerQuery(url: string, apiHost: string): string {
  const query = url.includes('?') ? url.slice(url.lastIndexOf('?') + 1) : '';
  const values: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    values[key] = decode(eq < 0 ? '' : pair.slice(eq + 1));
  }
  const fields: [string, string][] = [
    ['path', values.path ?? ''],
    ['mt', values.mt ?? ''],
    ['from', values.from ?? ''],
    ['filename', values.name ?? ''],
    ['apiHost', apiHost],
  ];
  return fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** A viewer link of the device's own web client: the API host's origin, path under "/home/vdviewer". */
export function isDeviceViewerLink(url: URL | undefined, apiHost = state.ApiHost): boolean {
  const device = parseUrl(apiHost);
  return (
    isHttp(url) &&
    isHttp(device) &&
    url!.origin === device!.origin &&
    url!.pathname.startsWith('/home/vdviewer')
  );
}

/** Where the document window may go: the packaged pages (the kit forwards to the viewer route) only. */
export function viewerMayNavigate(url: string): boolean {
  return parseUrl(url)?.protocol === 'app:';
}

/** The device's file download address (the API host's origin): the viewer's "下载" links. */
export function isDeviceDownload(url: string, apiHost = state.ApiHost): boolean {
  const target = parseUrl(url);
  const device = parseUrl(apiHost);
  return (
    isHttp(target) &&
    isHttp(device) &&
    target!.origin === device!.origin &&
    (target!.pathname === '/v2/file/download' || target!.pathname === '/v2/file/decrypt/download')
  );
}

/** A host of the allowed site list, or the identity platform's authorize endpoint. */
export function isAllowedSite(url: URL): boolean {
  const s = policySettings();
  if (!isHttp(url)) return false;
  if (hostIs(url.hostname, s.allowedHosts) || hostUnder(url.hostname, s.allowedDomains)) return true;
  return (
    url.protocol === 'https:' &&
    hostIs(url.hostname, [s.identityHost]) &&
    url.pathname === s.identityAuthorizePath
  );
}

/** Decides one request to open a window (first match wins). */
export function decideWindowOpen(url: string): WindowOpenDecision {
  const parsed = parseUrl(url);
  const s = policySettings();
  if (isHttp(parsed) && hostIs(parsed.hostname, [s.forumHost]) && parsed.pathname.startsWith('/search.php')) {
    return { kind: 'forumSearch', url };
  }
  const vid = url.includes('/home/player?') ? PLAYER_VID.exec(url) : null;
  if (vid) {
    const videoPath = decode(vid[1]);
    const title = videoPath.split('/').pop() ?? '';
    return { kind: 'player', path: videoPath, title };
  }
  if (url.includes('/home/vdviewer') && isDeviceViewerLink(parsed))
    return { kind: 'viewer', query: viewerQuery(url, state.ApiHost) };
  if (parsed && isAllowedSite(parsed)) return { kind: 'site', url };
  if (isHttp(parsed)) return { kind: 'external', url };
  return { kind: 'refused', url };
}

function userAgent(): string {
  const ua = state.store?.state.app.ua;
  return typeof ua === 'string' ? ua : '';
}

function trackUserWindow(win: BrowserWindow): void {
  state.userWindows.push(win);
  win.on('closed', () => {
    const i = state.userWindows.indexOf(win);
    if (i >= 0) state.userWindows.splice(i, 1);
  });
}

/**
 * The session partition of a site window: a loopback page on a port other than the API
 * host's is another program of this computer, and cookies do not tell ports apart, so it gets
 * a jar of its own without the sign-in cookies. Every other site shares the default session.
 */
export function sitePartition(url: string, apiHost = state.ApiHost): string | undefined {
  const target = parseUrl(url);
  if (!isHttp(target) || target.hostname !== '127.0.0.1') return undefined;
  const device = parseUrl(apiHost);
  if (isHttp(device) && device.hostname === '127.0.0.1' && portOf(device) === portOf(target))
    return undefined;
  return `loopback-${portOf(target)}`;
}

/**
 * A site window of the default session that would go to another loopback port stays where it
 * is; the address opens as the rule decides (a window of its own partition, for such a port).
 */
function keepSiteInSession(win: BrowserWindow): void {
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (!sitePartition(url)) return;
    event.preventDefault();
    log.info('site window left for another loopback port, opened apart:', url);
    carryOut(decideWindowOpen(url), win.webContents);
  };
  win.webContents.on('will-navigate', guard);
  win.webContents.on('will-redirect', guard);
}

function openSiteWindow(url: string): BrowserWindow {
  const partition = sitePartition(url);
  const win = new BrowserWindow({
    ...IN_APP_WINDOW,
    show: false,
    webPreferences: { ...OUTSIDE_PAGE, ...(partition ? { partition } : {}) },
  });
  win.once('ready-to-show', () => win.show());
  applyWindowOpenRule(win.webContents);
  if (!partition) keepSiteInSession(win);
  trackUserWindow(win);
  const ua = userAgent();
  void win
    .loadURL(url, ua ? { userAgent: ua } : undefined)
    .catch((err: unknown) => log.warn('site window failed:', url, err));
  return win;
}

function openForumSearch(opener: WebContents, url: string): BrowserWindow {
  const parent = BrowserWindow.fromWebContents(opener) ?? undefined;
  const win = new BrowserWindow({ parent, show: true, webPreferences: { ...OUTSIDE_PAGE } });
  applyWindowOpenRule(win.webContents);
  void win.loadURL(url).catch((err: unknown) => log.warn('forum window failed:', url, err));
  return win;
}

/**
 * The document window: the viewer kit of the packaged pages on the app scheme, with the
 * link's query. It gets no bridge and no module access, and it stays on the packaged pages;
 * the document itself is only fetched, from the download address the viewer page builds.
 */
function openViewer(query: string): BrowserWindow {
  const win = new BrowserWindow({
    ...IN_APP_WINDOW,
    show: false,
    autoHideMenuBar: true,
    webPreferences: { ...OUTSIDE_PAGE },
  });
  win.once('ready-to-show', () => win.show());
  applyWindowOpenRule(win.webContents);
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (viewerMayNavigate(url)) return;
    event.preventDefault();
    // the document's own download link: saved as a download, the window stays on the viewer
    if (isDeviceDownload(url)) return void win.webContents.downloadURL(url);
    log.info('document window navigation refused:', url);
  };
  win.webContents.on('will-navigate', guard);
  win.webContents.on('will-redirect', guard);
  trackUserWindow(win);
  // the kit ships beside the packaged pages (built into their folder), served on the app scheme
  void win
    .loadURL(`app://./vdviewer/index.html?${query}`)
    .catch((err: unknown) => log.warn('viewer window failed:', err));
  return win;
}

/** Opens http(s) addresses in the system browser; anything else is dropped. */
export function openOutside(url: string): void {
  if (!isPlainWebUrl(url)) {
    log.warn('refused to open outside:', outsideRefusal(url), String(url).slice(0, 200));
    return;
  }
  void shell.openExternal(url).catch((err: unknown) => log.warn('openExternal failed:', err));
}

/** Carries out a decision for the page that asked. */
export function carryOut(decision: WindowOpenDecision, opener: WebContents): void {
  switch (decision.kind) {
    case 'forumSearch':
      openForumSearch(opener, decision.url);
      return;
    case 'player':
      if (deps.playVideo) deps.playVideo({ path: decision.path, title: decision.title });
      else log.warn('no media player for', decision.path);
      return;
    case 'viewer':
      openViewer(decision.query);
      return;
    case 'site':
      openSiteWindow(decision.url);
      return;
    case 'external':
      openOutside(decision.url);
      return;
    case 'refused':
      log.warn('refused window for', decision.url);
  }
}

/** The window-open rule of a page the client creates. */
export function applyWindowOpenRule(wc: WebContents): void {
  wc.setWindowOpenHandler((details) => {
    log.info('new window:', details.url);
    carryOut(decideWindowOpen(details.url), wc);
    return { action: 'deny' };
  });
}

/** Whether a window with the bridge may go to this address: the device's origin and the app scheme only. */
export function bridgeMayNavigate(url: string, apiHost = state.ApiHost): boolean {
  const target = parseUrl(url);
  if (!target) return false;
  if (target.protocol === 'app:') return true;
  const device = parseUrl(apiHost);
  return isHttp(target) && isHttp(device) && target.origin === device.origin;
}

/** Keeps a window with the bridge on the device and the packaged pages; other addresses go to the system browser. */
export function applyNavigationGuard(wc: WebContents): void {
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (bridgeMayNavigate(url)) return;
    event.preventDefault();
    log.info('navigation left the device, opened outside:', url);
    openOutside(url);
  };
  wc.on('will-navigate', guard);
  wc.on('will-redirect', guard);
}
