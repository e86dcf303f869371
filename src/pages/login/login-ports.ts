/* The sign-in page's view of the page store and of the main process's channels. */

export interface PageStoreLike {
  state: { app: Record<string, any>; nas: Record<string, any>; user: Record<string, any> };
  dispatch(key: string, val?: unknown): unknown;
}

export interface LoginIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
}
