/**
 * The notice bar: fetches the maker's current notice once when created and hands the
 * text to the host's record as well. On the sign-in route the text scrolls along one line.
 */
export const NOTICE_SCROLL_DELAY_MS = 200;
export const WEB_CLIENT_VERSION = '0.1.2020051001';

export interface NoticeRecord {
  notify: string;
}

export interface NoticeState {
  direction: 'left' | 'right';
  scrolldelay: number;
  notify: string;
  /** Pixels the scrolling line has moved so far. */
  offset: number;
}

export function createNoticeState(direction: 'left' | 'right' = 'left'): NoticeState {
  return { direction, scrolldelay: NOTICE_SCROLL_DELAY_MS, notify: '', offset: 0 };
}

export interface NoticeDeps {
  inDesktopClient: boolean;
  deviceId: () => string | undefined;
  appVersion: () => unknown;
  appNotify: (record: Record<string, string>) => Promise<{ success?: boolean; data?: { notify?: unknown } }>;
}

export function noticeRequest(deps: Pick<NoticeDeps, 'inDesktopClient' | 'deviceId' | 'appVersion'>) {
  return {
    np: String(deps.deviceId() ?? '').slice(0, 5),
    plat: deps.inDesktopClient ? 'pc' : 'pcweb',
    app: '',
    version: deps.inDesktopClient ? String(deps.appVersion() ?? '') : WEB_CLIENT_VERSION,
  };
}

export class NoticeBar {
  private ticker?: ReturnType<typeof setInterval>;

  constructor(
    private readonly deps: NoticeDeps,
    readonly state: NoticeState,
    private readonly record: NoticeRecord,
  ) {}

  async load(): Promise<void> {
    try {
      const answer = await this.deps.appNotify(noticeRequest(this.deps));
      if (!answer?.success) return;
      const text = String(answer.data?.notify ?? '');
      this.state.notify = text;
      this.record.notify = text;
    } catch {
      // no notice: the bar stays hidden
    }
  }

  /** Moves the one-line text a pixel per `scrolldelay` in `direction`, wrapping at `width`. */
  startScrolling(width: () => number): void {
    this.stopScrolling();
    this.ticker = setInterval(() => {
      const w = Math.max(1, width());
      const step = this.state.direction === 'left' ? -1 : 1;
      this.state.offset = (((this.state.offset + step) % w) + w) % w;
    }, this.state.scrolldelay);
  }

  stopScrolling(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
