/**
 * The device status redirect: shows "connecting" and sends the window on to the device's
 * own status page; when the window is still here after ten seconds, shows the failure.
 */
export const REDIRECT_DELAY_MS = 100;
export const REDIRECT_GIVE_UP_MS = 10000;
export const DEVICE_STATUS_PORT = 5055;

export interface StatusRedirectState {
  ip: string;
  error: boolean;
}

/** Everything after the last "ip=" of the page's address, as it stands. */
export function ipFromAddress(href: string): string {
  const at = href.lastIndexOf('ip=');
  return at < 0 ? '' : href.slice(at + 3);
}

/**
 * The device status page of `ip`; an IPv6 literal is bracketed. Anything that is not a
 * bare host (a path, credentials, another port) gives no address, so the page cannot be
 * turned into a jump to some other site.
 */
export function deviceStatusUrl(ip: string): string | undefined {
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  if (!host || /[/?#@\\\s%]/.test(host)) return undefined;
  try {
    const url = new URL(`http://${host}:${DEVICE_STATUS_PORT}/vstatus/`);
    if (url.port !== String(DEVICE_STATUS_PORT) || url.pathname !== '/vstatus/' || url.username)
      return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

export interface StatusRedirectDeps {
  href: () => string;
  navigate: (url: string) => void;
  /**
   * Whether the device's status page answers at all (a refused or unreachable address
   * fails). The window goes there only then, so it never shows the browser's own error page.
   */
  probe?: (url: string) => Promise<boolean>;
}

export class StatusRedirect {
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly deps: StatusRedirectDeps,
    readonly state: StatusRedirectState,
  ) {
    state.ip = ipFromAddress(deps.href());
    state.error = false;
  }

  get connectingText(): string {
    return `正在连接 ${this.state.ip}...`;
  }

  get errorText(): string {
    return `无法连接到 ${this.state.ip}`;
  }

  mount(): void {
    const target = deviceStatusUrl(this.state.ip);
    if (target) this.timers.push(setTimeout(() => void this.go(target), REDIRECT_DELAY_MS));
    this.timers.push(
      setTimeout(() => {
        this.state.error = true;
      }, REDIRECT_GIVE_UP_MS),
    );
  }

  private async go(target: string): Promise<void> {
    const reachable = this.deps.probe ? await this.deps.probe(target).catch(() => false) : true;
    if (this.timers.length === 0) return;
    if (reachable) this.deps.navigate(target);
    else this.state.error = true;
  }

  unmount(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
