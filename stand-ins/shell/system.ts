/*
 * Imitates operating-system services inside one process: calls change module-level variables, and
 * the ones a test may want to check are also recorded in shellJournal. Reads answer from those
 * same variables, so what was written to the clipboard or handed to the crash reporter comes back
 * without touching the desktop. safeStorage is the exception in kind, as it does real encryption
 * with node:crypto. Screen, theme, power and notifications are event emitters whose listeners run
 * synchronously. resetSystem() puts the shared state back between tests, so a new module-level
 * variable needs a line there too.
 */
import crypto from 'node:crypto';
import { keepRecord } from './records';
import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';
import { NativeImage, nativeImage } from './image';

/** clipboard, shell, powerSaveBlocker, crashReporter, safeStorage, screen and friends. */

const board = {
  text: '',
  html: '',
  image: nativeImage.createEmpty() as NativeImage,
  buffers: new Map<string, Buffer>(),
};

export const clipboard = {
  readText: () => board.text,
  // The journal gets only the length, so the copied text itself does not end up in the records.
  writeText(text: string): void {
    shellJournal.record('clipboard.writeText', { length: text.length });
    board.text = text;
  },
  readHTML: () => board.html,
  writeHTML(html: string): void {
    board.html = html;
  },
  readImage: () => board.image,
  writeImage(image: NativeImage): void {
    board.image = image;
  },
  // A format that was not written gives an empty buffer, not undefined, so callers can read its
  // length without a check.
  readBuffer: (format: string) => board.buffers.get(format) ?? Buffer.alloc(0),
  writeBuffer(format: string, buffer: Buffer): void {
    // Stores a copy, so a caller that reuses its buffer afterwards does not change the clipboard.
    board.buffers.set(format, Buffer.from(buffer));
  },
  // Replaces only the parts that are given. An empty string counts as given: write({ text: '' })
  // blanks the text and leaves html and image as they were.
  write(data: { text?: string; html?: string; image?: NativeImage }): void {
    if (data.text !== undefined) board.text = data.text;
    if (data.html !== undefined) board.html = data.html;
    if (data.image !== undefined) board.image = data.image;
  },
  // Derived from the text, html and image slots on each call; formats stored through writeBuffer
  // are not listed.
  availableFormats(): string[] {
    const out: string[] = [];
    if (board.text) out.push('text/plain');
    if (board.html) out.push('text/html');
    if (!board.image.isEmpty()) out.push('image/png');
    return out;
  },
  clear(): void {
    board.text = '';
    board.html = '';
    board.image = nativeImage.createEmpty();
    board.buffers.clear();
  },
};

export const shell = {
  /** Answers are scripted by `shellControl.openPathAnswer` (the empty text is success). */
  openPathAnswer: '' as string,
  async openExternal(url: string, options?: unknown): Promise<void> {
    shellJournal.record('shell.openExternal', { url, options });
  },
  async openPath(path: string): Promise<string> {
    shellJournal.record('shell.openPath', { path });
    // Goes through the exported object and not `this`, so the function also works when it is taken
    // off `shell` and called alone.
    return shell.openPathAnswer;
  },
  showItemInFolder(path: string): void {
    shellJournal.record('shell.showItemInFolder', { path });
  },
  async trashItem(path: string): Promise<void> {
    shellJournal.record('shell.trashItem', { path });
  },
  beep(): void {
    shellJournal.record('shell.beep');
  },
  writeShortcutLink(path: string, ...rest: unknown[]): boolean {
    shellJournal.record('shell.writeShortcutLink', { path, rest });
    return true;
  },
};

const blockers = new Map<number, string>();
/**
 * Ids start at 0, so the first blocker has a falsy id; callers must compare with undefined instead
 * of testing for truth.
 */
let nextBlocker = 0;

export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = nextBlocker++;
    blockers.set(id, type);
    shellJournal.record('powerSaveBlocker.start', { type, id });
    return id;
  },
  stop(id: number): boolean {
    shellJournal.record('powerSaveBlocker.stop', { id });
    // Map.delete reports whether the id was there, so stopping the same blocker twice gives true,
    // then false.
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
};

let crashOptions: Record<string, unknown> | undefined;
const crashParams: Record<string, string> = {};

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    shellJournal.record('crashReporter.start', options);
    // A shallow copy, because setUploadToServer writes into it and must not change the caller's
    // object.
    crashOptions = { ...options };
  },
  /** Test helper: the options the reporter was started with. */
  startedWith: () => crashOptions,
  getLastCrashReport: () => null,
  getUploadedReports: () => [],
  // False until start() has run, and for a value that is not exactly true.
  getUploadToServer: () => crashOptions?.uploadToServer === true,
  setUploadToServer(flag: boolean): void {
    if (crashOptions) crashOptions.uploadToServer = flag;
  },
  addExtraParameter(key: string, value: string): void {
    crashParams[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete crashParams[key];
  },
  getParameters: () => ({ ...crashParams }),
};

/**
 * Stands for the system key store: AES-256-GCM under a key derived from
 * VELDRA_SHELL_KEYSTORE (or a fixed development phrase), so values survive a restart.
 */
let encryptionAvailable = true;
/**
 * Derives the key anew on each call. The salt is constant, so one phrase gives the same 32 bytes
 * in every process; if the phrase changes, values encrypted before no longer decrypt.
 */
function storeKey(): Buffer {
  return crypto.scryptSync(
    process.env.VELDRA_SHELL_KEYSTORE ?? 'veldra shell stand-in key store',
    'safeStorage',
    32,
  );
}

export const safeStorage = {
  isEncryptionAvailable: () => encryptionAvailable,
  /** Test helper. */
  setEncryptionAvailable(flag: boolean): void {
    encryptionAvailable = flag;
  },
  getSelectedStorageBackend: () => 'basic_text',
  encryptString(text: string): Buffer {
    if (!encryptionAvailable)
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    // GCM must not see the same IV twice under one key, so each call draws a new one. Encrypting
    // the same text twice therefore gives different bytes.
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', storeKey(), iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    // Layout: 3 bytes marker, 12 bytes IV, 16 bytes tag, then the ciphertext, which is as long as
    // the UTF-8 text. 'hello' gives 3 + 12 + 16 + 5 = 36 bytes. The tag exists only after final(),
    // so the body has to be built first. decryptString slices at these same offsets.
    return Buffer.concat([Buffer.from('v10'), iv, c.getAuthTag(), body]);
  },
  decryptString(data: Buffer): string {
    if (!encryptionAvailable)
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    // 31 is the header alone (3 + 12 + 16), so exactly 31 bytes is valid and decrypts to the empty
    // text.
    if (data.length < 31 || data.subarray(0, 3).toString() !== 'v10')
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const d = crypto.createDecipheriv('aes-256-gcm', storeKey(), data.subarray(3, 15));
    d.setAuthTag(data.subarray(15, 31));
    try {
      // final() throws when the tag does not match, for instance after a changed byte or under
      // another key, so no unverified text is returned.
      return Buffer.concat([d.update(data.subarray(31)), d.final()]).toString('utf8');
    } catch {
      // Gives the same message as a bad header, so callers have one failure to handle.
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};

const display = {
  id: 1,
  label: 'stand-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  touchSupport: 'unknown',
  monochrome: false,
  colorDepth: 24,
  colorSpace: '',
  depthPerComponent: 8,
  displayFrequency: 60,
  accelerometerSupport: 'unknown',
  detected: true,
};

/**
 * The display the screen reports: the stand-in's 1920 x 1080 (work area above a 40 px task bar),
 * or on a display the real screen's size with the work area the Chromium backend gives (below
 * its tray strip).
 */
export function setScreenGeometry(
  bounds: { width: number; height: number },
  workArea: { x: number; y: number; width: number; height: number },
): void {
  // Puts new objects in place and raises no event on `screen`; callers see the change at their
  // next query.
  display.bounds = { x: 0, y: 0, width: bounds.width, height: bounds.height };
  display.size = { width: bounds.width, height: bounds.height };
  display.workArea = { ...workArea };
  display.workAreaSize = { width: workArea.width, height: workArea.height };
}

class Screen extends EventEmitter {
  getPrimaryDisplay() {
    // A clone, so a caller that edits the result does not move the shared display.
    return structuredClone(display);
  }
  getAllDisplays() {
    return [structuredClone(display)];
  }
  getCursorScreenPoint() {
    // The centre of the default 1920 x 1080 screen.
    return { x: 960, y: 540 };
  }
  getDisplayNearestPoint() {
    return structuredClone(display);
  }
  getDisplayMatching() {
    return structuredClone(display);
  }
  dipToScreenPoint(p: { x: number; y: number }) {
    // At scale factor 1 both coordinate systems coincide, so the point comes back as the same
    // object.
    return p;
  }
  screenToDipPoint(p: { x: number; y: number }) {
    return p;
  }
}
export const screen = new Screen();

export class Notification extends EventEmitter {
  static readonly shown: Notification[] = [];
  static isSupported(): boolean {
    return true;
  }
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
  }
  show(): void {
    shellJournal.record('notification.show', this.options);
    keepRecord(Notification.shown, this);
    // Emitted before show() returns, so listeners must be attached first.
    this.emit('show', {});
  }
  close(): void {
    this.emit('close', {});
  }
}

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, fn: () => void): boolean {
    // The accelerator is matched as an exact string, and a second registration replaces the first
    // handler.
    shortcuts.set(accelerator, fn);
    return true;
  },
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
};

class NativeTheme extends EventEmitter {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  get shouldUseDarkColors(): boolean {
    // 'system' counts as light: only an explicit 'dark' gives true.
    return this.themeSource === 'dark';
  }
}
export const nativeTheme = new NativeTheme();

/** Tests raise 'suspend', 'resume', 'lock-screen' ... with powerMonitor.emit. */
class PowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return 0;
  }
  getSystemIdleState(): string {
    return 'active';
  }
  isOnBatteryPower(): boolean {
    return false;
  }
}
export const powerMonitor = new PowerMonitor();

export function resetSystem(): void {
  clipboard.clear();
  shell.openPathAnswer = '';
  blockers.clear();
  nextBlocker = 0;
  crashOptions = undefined;
  // The object is a constant that other functions close over, so it is emptied key by key.
  for (const k of Object.keys(crashParams)) delete crashParams[k];
  encryptionAvailable = true;
  screen.removeAllListeners();
  // Empties the array in place, so a test holding a reference to it sees it emptied too.
  Notification.shown.length = 0;
  shortcuts.clear();
  nativeTheme.removeAllListeners();
  nativeTheme.themeSource = 'system';
  powerMonitor.removeAllListeners();
}
