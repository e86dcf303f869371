/**
 * The windows the client opens beside the main window for pages of their own (an allowed
 * site, the document viewer, the device status page): their size and frame, and the
 * preferences of a window that shows outside pages.
 */
export const IN_APP_WINDOW = {
  width: 1000,
  height: 750,
  resizable: true,
  movable: true,
  closable: true,
  acceptFirstMouse: true,
} as const;

/** A window that shows outside pages: no bridge, no module access, isolated and sandboxed. */
export const OUTSIDE_PAGE = {
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webSecurity: true,
} as const;
