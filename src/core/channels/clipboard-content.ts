import { clipboard } from 'electron';

/** `ClipboardContent`: a share code or link find, the hand-over marker, or an empty record. */
export interface ClipboardContent {
  type?: 'fastShare' | 'magnet';
  text?: string;
  action?: string;
  path?: unknown;
  [key: string]: unknown;
}

/**
 * What the clipboard holds for the client: a fast-share code of another device, a download
 * link, or the context menu's upload marker. It only tells; the routing acts on it.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const FILL_COUNTS = new Set([6, 4, 3, 1, 0]);
const MARKER = '-SysContextEvt-';

/** RFC 4648 base32 of a share code's device id; false for a malformed text. */
export function decodeBase32(text: string): string | false {
  if (text === '') return '';
  const fill = text.length - text.replace(/=+$/, '').length;
  if (!FILL_COUNTS.has(fill)) return false;
  const body = text.slice(0, text.length - fill);
  let out = '';
  for (let i = 0; i < body.length; i += 8) {
    let bits = '';
    for (const ch of body.slice(i, i + 8)) {
      const value = ALPHABET.indexOf(ch);
      if (value < 0) return false;
      bits += value.toString(2).padStart(5, '0');
    }
    for (let b = 0; b + 8 <= bits.length; b += 8)
      out += String.fromCharCode(parseInt(bits.slice(b, b + 8), 2));
  }
  return out.replace(/\W/g, '');
}

export function classifyClipboardText(text: string, currentNasId: string): ClipboardContent {
  if (text.includes('↫') && text.includes('℞')) {
    let id: string = /↫(\w+)#/.exec(text)?.[1] ?? '';
    if (id.length > 18) {
      const decoded = decodeBase32(id);
      if (decoded !== false) id = decoded;
    }
    return { type: 'fastShare', text: id === currentNasId ? '' : text };
  }
  if (!text.includes(MARKER)) {
    return /magnet:|ed2k:|thunder:/.test(text) ? { type: 'magnet', text } : {};
  }
  try {
    const record = JSON.parse(text.replace(/-SysContextEvt-/gi, '')) as unknown;
    if (
      record &&
      typeof record === 'object' &&
      !Array.isArray(record) &&
      (record as ClipboardContent).action === 'uploadToVeldra'
    ) {
      return record as ClipboardContent;
    }
  } catch {}
  return {};
}

/** Reads the system clipboard as plain text and classifies it. */
export async function classifyClipboard(currentNasId: string): Promise<ClipboardContent> {
  return classifyClipboardText((await clipboard.readText()) ?? '', currentNasId);
}
