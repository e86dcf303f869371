/* The sign-in page's view of the page store and of the main process's channels. */
import type { PageIpc } from '../shell/ipc';

export interface PageStoreLike {
  state: { app: Record<string, any>; nas: Record<string, any>; user: Record<string, any> };
  dispatch(key: string, val?: unknown): unknown;
}

/** The channels the sign-in page sends on (typed by the channel map). */
export type LoginIpc = Pick<PageIpc, 'send' | 'sendSync'>;
