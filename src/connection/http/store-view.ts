/**
 * The store values the request client and the API wrappers read, at each request. The
 * application core points this at its store at start-up (`setStoreView`); a page instance
 * gives its own page store.
 */
export interface StoreView {
  app: { version?: string; deviceId?: string; device?: string };
  nas: { clientPublicIp?: string; webBase?: string; locale?: string; nasId?: string };
  user: { token?: string; username?: string };
}

export type StoreReader = () => StoreView;

const empty: StoreView = { app: {}, nas: {}, user: {} };

let reader: StoreReader = () => empty;

export function setStoreView(next: StoreReader): void {
  reader = next;
}

export function resetStoreView(): void {
  reader = () => empty;
}

export function storeView(): StoreView {
  return reader();
}

/** The common request fields, read now. */
export function commonParamsOf(view: StoreView): Record<string, unknown> {
  return {
    plat: 'pc',
    version: view.app.version ?? '',
    device_id: view.app.deviceId ?? '',
    device: view.app.device ?? '',
    clientPublicIp: view.nas.clientPublicIp ?? '',
  };
}
