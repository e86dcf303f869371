import type { BrowserWindow } from 'electron';

/**
 * Where the main window is, for subsystems that address it (the media player's boxes, the
 * video hooks). The composition owns the window and tells this module how to find it.
 */
let source: () => BrowserWindow | null = () => null;

export function provideMainWindow(get: () => BrowserWindow | null): void {
  source = get;
}

export function getMainWindow(): BrowserWindow | null {
  return source();
}
