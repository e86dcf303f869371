import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from 'electron';
import { allWindows, resetWindows } from '../../stand-ins/shell/windows';
import { clearRegistry, findAction } from '../core/channels/registry';
import { DesktopNote, registerDesktopNoteActions, type MemoSetting } from './desktop-note';
import { isNewerVersion, nearestDisplay } from './note-geometry';

type Win = {
  options: Record<string, unknown>;
  getBounds(): { x: number; y: number; width: number; height: number };
  isDestroyed(): boolean;
  webContents: { sent: { channel: string; args: unknown[] }[]; getURL(): string };
};

/**
 * The memo sits under `settings.k1` because `k1` is the user's `keyName`; without a memo that
 * entry is absent, as for a user who never stored one. An empty token is kept, since `??` replaces
 * only null and undefined, so passing '' gives a signed-out user.
 */
function fakeStore(memo?: MemoSetting, opts: { token?: string; debugMode?: boolean } = {}) {
  const settings: Record<string, Record<string, unknown>> = memo ? { k1: { memo } } : {};
  const saved: MemoSetting[] = [];
  const store = {
    state: {
      user: { token: opts.token ?? 'tok', username: 'ann', keyName: 'k1', settings },
      app: { debugMode: opts.debugMode ?? false },
    },
    dispatch: (type: string, p: { key: string; val: MemoSetting }) => {
      if (type !== 'user/setPersonalSetting') return;
      saved.push(p.val);
      // Writes into the same object that `state.user.settings` holds, so a later action of the
      // note reads what it saved before. The value under the key is replaced whole, not merged.
      settings.k1 = { ...(settings.k1 ?? {}), [p.key]: p.val };
    },
  };
  return { store, saved, last: () => saved[saved.length - 1] };
}

function makeNote(memo?: MemoSetting, version = '2.3.2022120100', token?: string) {
  const s = fakeStore(memo, { token });
  // The note reads the version through a closure over `v`, so `setVersion` can deliver it after
  // `init` has already run.
  let v = version;
  const note = new DesktopNote({
    store: () => s.store,
    webClientVersion: () => v,
    apiHost: () => 'http://127.0.0.1:18231',
  });
  return { note, ...s, setVersion: (x: string) => (v = x) };
}

const win = (note: DesktopNote) => note.win as unknown as Win;

describe('version gate', () => {
  // Parts compare as numbers from the left: 2.10.1 is newer because 10 > 3, which a text
  // comparison would get wrong, and 2.2.2099999999 is older because its second part decides. An
  // equal version is not newer, but one with an extra part is.
  it.each([
    ['2.3.2022111800', false],
    ['2.3.2022111799', false],
    ['2.2.2099999999', false],
    ['2.3.2022111801', true],
    ['2.10.1', true],
    ['2.3.2022111800.1', true],
  ])('%s newer than 2.3.2022111800: %s', (v, newer) => {
    expect(isNewerVersion(v, '2.3.2022111800')).toBe(newer);
  });

  it('picks the display nearest to the window centre, the first on ties', () => {
    // The first window's centre is x = 150, halfway between the displays, so index 0 wins the tie;
    // the second's is x = 180, closer to the display starting at 200.
    const a = { x: 0, y: 0, width: 100, height: 100 };
    const b = { x: 200, y: 0, width: 100, height: 100 };
    expect(nearestDisplay({ x: 140, y: 10, width: 20, height: 20 }, [a, b])).toBe(0);
    expect(nearestDisplay({ x: 170, y: 10, width: 20, height: 20 }, [a, b])).toBe(1);
  });
});

describe('desktop note', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetWindows();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('waits for the web client version and shows only for newer ones', () => {
    const old = makeNote(undefined, '');
    old.note.init();
    vi.advanceTimersByTime(600);
    expect(old.note.win).toBeUndefined();
    old.setVersion('2.3.2022111800');
    vi.advanceTimersByTime(200);
    expect(old.note.win).toBeUndefined();

    const fresh = makeNote(undefined, '');
    fresh.note.init();
    fresh.setVersion('2.3.2022111801');
    vi.advanceTimersByTime(200);
    expect(win(fresh.note).webContents.getURL()).toBe('http://127.0.0.1:18231/home/notebookMemo');
    fresh.note.init();
    vi.advanceTimersByTime(400);
    // The count covers the windows of both notes, so it also proves that a second `init` opens no
    // duplicate and that the old version still has none.
    expect(allWindows.filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('the page action answers with data true and pins the note', async () => {
    clearRegistry();
    const { note, last } = makeNote({ x: 10, y: 10 });
    note.init();
    registerDesktopNoteActions(note);
    expect(await findAction('desktopNoteHandler')!.handler('pin', {} as never)).toEqual({
      code: 200,
      data: true,
    });
    expect(last()).toMatchObject({ pin: true });
    clearRegistry();
  });

  it('opens nothing when not signed in or hidden', () => {
    // Version 2.4 passes the gate, so only the empty token can keep this note closed.
    const out = makeNote(undefined, '2.4', '');
    out.note.init();
    const hidden = makeNote({ show: false });
    hidden.note.init();
    expect(out.note.win ?? hidden.note.win).toBeUndefined();
  });

  it('a stored place on a detached display opens at the default place', () => {
    const { note, last } = makeNote({ x: 5000, y: 300, pin: true });
    note.init();
    // The default place leaves 464 pixels from the note's left edge to the right side of a
    // 1920-wide display: x = 1456.
    expect(win(note).getBounds()).toEqual({ x: 1920 - 464, y: 100, width: 368, height: 428 });
    expect(last()).toMatchObject({ x: 1456, y: 100, show: true, collapse: false });
  });

  it('a collapsed note keeps the right edge of the expanded one', () => {
    const { note } = makeNote({ x: 300, y: 200, width: 400, height: 500, collapse: true });
    note.init();
    // The expanded right edge is 300 + 400 = 700, so the 106-wide collapsed window starts at 594.
    expect(win(note).getBounds()).toEqual({ x: 300 + 400 - 106, y: 200, width: 106, height: 44 });
    expect(win(note).options.resizable).toBe(false);
  });

  it('hide then show: default place with 368x428 stored', () => {
    const { note, last } = makeNote({ x: 300, y: 200, width: 500, height: 600, pin: true, collapse: false });
    note.init();
    note.handleAction('hide');
    expect(note.win).toBeUndefined();
    // `toEqual` shows that hiding drops the stored place, pin and collapse state, which is why the
    // next show falls back to the default place.
    expect(last()).toEqual({ show: false, width: 368, height: 428 });
    note.handleAction('show');
    expect(last()).toMatchObject({ show: true, x: 1456, y: 100, width: 368, height: 428 });
  });

  it('collapse and expand resize the window around the stored place', () => {
    const { note, last } = makeNote({ x: 300, y: 200, width: 360.2, height: 420, pin: true });
    note.init();
    note.handleAction('collapse');
    expect(win(note).getBounds()).toEqual({
      x: Math.ceil(300 + 360.2 - 106),
      y: 200,
      width: 110,
      height: 48,
    });
    note.handleAction('expand');
    expect(win(note).getBounds()).toEqual({ x: 300, y: 200, width: 368, height: 428 });
    vi.advanceTimersByTime(200);
    expect(last()).toMatchObject({ collapse: false, x: 300, y: 200, width: 368, height: 428 });
  });

  it('saves the bounds 200 ms after the last move', () => {
    const { note, saved, last } = makeNote({ x: 300, y: 200, pin: true });
    note.init();
    // Counted after `init`, so saves made while opening do not matter.
    const before = saved.length;
    const w = note.win!;
    w.setPosition(310, 210);
    vi.advanceTimersByTime(100);
    w.setPosition(320, 220);
    // The second move restarts the wait: 199 ms after it, 299 ms after the first, nothing is saved
    // yet, and one more millisecond brings a single save.
    vi.advanceTimersByTime(199);
    expect(saved.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(saved.length).toBe(before + 1);
    expect(last()).toMatchObject({ x: 320, y: 220 });
  });

  it('a drag of 1 or 2 pixels does not move; a longer one moves and tells the page', () => {
    const { note } = makeNote({ x: 300, y: 200, pin: true });
    note.init();
    let cursor = { x: 500, y: 500 };
    vi.spyOn(screen, 'getCursorScreenPoint').mockImplementation(() => cursor);
    note.handleAction('startMoving');
    vi.advanceTimersByTime(20);
    cursor = { x: 502, y: 498 };
    vi.advanceTimersByTime(40);
    expect(win(note).getBounds()).toMatchObject({ x: 300, y: 200 });
    expect(win(note).webContents.sent).toEqual([]);
    cursor = { x: 540, y: 530 };
    vi.advanceTimersByTime(20);
    // The offset is taken from the drag's start at (500, 500), giving 40 and 30; measured from the
    // previous cursor point it would be 38 and 32.
    expect(win(note).getBounds()).toMatchObject({ x: 340, y: 230, width: 368, height: 428 });
    expect(win(note).webContents.sent).toEqual([
      { channel: 'ipcRootEmit', args: [{ EmitEvent: 'momoMouseMoved', EmitMsg: { x: 40, y: 30 } }] },
    ]);
    note.handleAction('stopMoving');
    // The cursor moves on after the drag has ended, so unchanged bounds prove that tracking
    // stopped.
    cursor = { x: 900, y: 900 };
    vi.advanceTimersByTime(100);
    expect(win(note).getBounds()).toMatchObject({ x: 340, y: 230 });
  });

  it('stopMoving pulls the note onto the left and top edges of its display', () => {
    const { note } = makeNote({ x: 10, y: 10, pin: true });
    note.init();
    note.win!.setPosition(-50, -20);
    note.handleAction('stopMoving');
    expect(win(note).getBounds()).toMatchObject({ x: 0, y: 0 });
  });

  it('the menu hides the note and tells the main window', async () => {
    const { note } = makeNote({ x: 10, y: 10, pin: true });
    const { processEvents } = await import('../core/events');
    const seen: unknown[] = [];
    const off = processEvents.on('ipcRootEmit', (r) => seen.push(r));
    note.buildMenu();
    note.init();
    const menu = (note as unknown as { menu: { items: { label: string; click: () => void }[] } }).menu;
    expect(menu.items.map((i) => i.label)).toEqual(['隐藏悬浮窗', '打开记事本']);
    // The label check above fixes the order, so the first item is the one that hides the note.
    menu.items[0].click();
    expect(note.win).toBeUndefined();
    expect(seen).toEqual([{ EmitEvent: 'hideNotebookMemo' }]);
    if (typeof off === 'function') off();
  });
});
