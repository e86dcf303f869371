import type { Page } from 'playwright-core';

type Bridge = { veldraIpc: { send(...a: unknown[]): void; sendSync(...a: unknown[]): unknown } };

/**
 * The client's bridge in a device page (`window.veldraIpc`), called from the test as the
 * page's own script would call it: `action` is a `MainThreadAction`, answered with its record.
 * `page` is read at each call (the page of a set-up that has not run yet).
 */
export function pageBridge(page: () => Page) {
  const sendSync = (channel: string, ...args: unknown[]) =>
    page().evaluate(([c, a]) => (window as unknown as Bridge).veldraIpc.sendSync(c, ...(a as unknown[])), [
      channel,
      args,
    ] as const);
  const send = (channel: string, ...args: unknown[]) =>
    page().evaluate(([c, a]) => (window as unknown as Bridge).veldraIpc.send(c, ...(a as unknown[])), [
      channel,
      args,
    ] as const);
  const action = (name: string, payload?: unknown) => sendSync('MainThreadAction', name, payload);
  return { action, sendSync, send };
}
