/*
 * Checks which of two sources AutoCheckClipboard acts on: the hand-over list in the user data
 * folder or the clipboard. The kit's stubs read the variables clipboard and last at call time, so
 * a test sets them after the kit has started. What the action does is then read from two places:
 * kit.rootEmits() for upload offers and routed for clipboard content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../../core/settings';
import { HAND_OVER_FILE } from '../channels/hand-over';
import type { ClipboardContent } from '../../core/channels/clipboard-content';
import { startKit, type Kit } from '../../../test/kits/channels';

let kit: Kit;
let dir: string;
let clipboard: ClipboardContent;
let last: string | undefined;
let routed: ClipboardContent[];

beforeEach(async () => {
  // The temporary folder becomes the user data folder, where the action looks for the hand-over
  // file. It also serves as a listed item that surely exists.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-clip-'));
  overrideSettings({ core: { userDataDir: dir } });
  clipboard = {};
  last = undefined;
  routed = [];
  kit = startKit({
    classifyClipboard: () => clipboard,
    lastRoutedClipboardText: () => last,
    routeClipboardContent: (c) => {
      routed.push(c);
      // Remembers the routed text, as lastRoutedClipboardText has to report it; without this line
      // the same text would be routed again on the next check.
      last = c.text;
    },
  });
  await kit.store.dispatch('nas/setNasId', 'K04ABCDE54321');
  await kit.store.dispatch('user/setUserName', 'alice');
});
afterEach(() => {
  kit.stop();
  resetSettings();
  fs.rmSync(dir, { recursive: true, force: true });
});

const check = () => kit.device.sendSync('MainThreadAction', 'AutoCheckClipboard');
/**
 * The kit's translate answers the key with T: in front, so this is the untranslated key of the
 * message.
 */
const NOTHING_NEW = { code: 200, message: 'T:jianqieban_d4ebac' };

describe('AutoCheckClipboard', () => {
  it('a fresh hand-over list is offered to the page as an upload', async () => {
    fs.writeFileSync(path.join(dir, HAND_OVER_FILE), JSON.stringify({ updateTime: Date.now(), list: [dir] }));
    // A link that would be routed on its own is put on the clipboard, to show that the hand-over
    // list goes first.
    clipboard = { type: 'magnet', text: 'magnet:?xt=1' };
    expect(await check()).toEqual({ code: 200 });
    expect(kit.rootEmits()).toEqual([
      {
        EmitEvent: 'uploadToVeldra',
        EmitMsg: { name: 'uploadToVeldra', title: 'uploadToVeldra', path: 'FakePathFromClipboard' },
      },
    ]);
    expect(routed).toEqual([]);
  });

  it('a fresh list whose items are gone is no offer; the clipboard is checked instead', async () => {
    fs.writeFileSync(
      path.join(dir, HAND_OVER_FILE),
      JSON.stringify({ updateTime: Date.now(), list: [path.join(dir, 'gone.txt')] }),
    );
    clipboard = { type: 'magnet', text: 'magnet:?xt=4' };
    expect(await check()).toEqual({ code: 200, message: 'message' });
    expect(kit.rootEmits()).toEqual([]);
    expect(routed).toEqual([clipboard]);
  });

  it.each([
    ['an empty clipboard', {}, NOTHING_NEW],
    ['a find with an empty text (own share code)', { type: 'fastShare', text: '' }, NOTHING_NEW],
    ['a new link', { type: 'magnet', text: 'magnet:?xt=2' }, { code: 200, message: 'message' }],
  ])('%s', async (_n, content, answer) => {
    clipboard = content as ClipboardContent;
    expect(await check()).toEqual(answer);
    // The expected routing follows from the answer: 'message' stands for content that was routed,
    // the other message for none.
    expect(routed).toEqual(answer.message === 'message' ? [content] : []);
  });

  it('the same text twice routes once; a stale hand-over list is not offered', async () => {
    // The folder in the list exists, so its age of 121 seconds is the one reason left for not
    // offering it.
    fs.writeFileSync(
      path.join(dir, HAND_OVER_FILE),
      JSON.stringify({ updateTime: Date.now() - 121_000, list: [dir] }),
    );
    clipboard = { type: 'fastShare', text: 'share↫K05X#℞' };
    expect(await check()).toEqual({ code: 200, message: 'message' });
    // The first check stored the text in last, so the second finds it equal and answers that
    // nothing is new.
    expect(await check()).toEqual(NOTHING_NEW);
    expect(routed).toHaveLength(1);
    expect(kit.rootEmits()).toEqual([]);
  });

  it('with listening off the clipboard is left alone', async () => {
    await kit.store.dispatch('user/setPersonalSetting', { key: 'listenClipboard', val: false });
    clipboard = { type: 'magnet', text: 'magnet:?xt=3' };
    // With listening off the answer carries no message, which sets it apart from NOTHING_NEW. The
    // other tests leave the setting alone, and an unset one counts as on.
    expect(await check()).toEqual({ code: 200 });
    expect(routed).toEqual([]);
  });
});
