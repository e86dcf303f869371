import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell, simulatePage } from '../stand-ins/shell';
import { coreOwners } from '../src/app/owners';
import { ACTIONS, readPayload, type ActionName, type CallerKind } from '../src/core/channels/map';
import { clearRegistry, findAction, listActions } from '../src/core/channels/registry';
import { DEVICE_ORIGIN, memoryStore } from './kits/channels';
import { grantPaths } from '../src/core/granted-paths';
import { resetState, setApiHost, setStore } from '../src/core/state';

/**
 * Every action of the MainThreadAction table, sent from a page it is offered to, through the
 * client's own registration and channel wiring: an action with an owner reaches that owner with
 * its payload as the channel map reads it; one without answers 501 "not available", never a success. Which actions have an
 * owner is read from the registry the client fills, the actions and their callers from the
 * channel map.
 */
const TABLE = Object.keys(ACTIONS) as ActionName[];

/** The actions whose rule checks the payload's shape (rules.ts) get one of their own shape. */
const SHAPED_PROBES: Record<string, unknown> = {
  uploadToVeldra: { filePaths: [], baseUrl: '/my/probe' },
  rename_upload_callback: 1,
  addAlbumSaveTask: { albumName: 'probe', albumId: 'p1', fileList: [] },
  desktopNoteHandler: 'show',
  showItemInFolder: '/home/u/Probe/file.txt',
};

let device: ReturnType<typeof simulatePage>;
let app: ReturnType<typeof simulatePage>;

beforeAll(() => {
  resetShell();
  resetState();
  clearRegistry();
  setApiHost(DEVICE_ORIGIN);
  setStore(memoryStore());
  grantPaths(['/home/u/Probe'], ['read'], 'dialog');
  coreOwners().createTaskCenters();
  coreOwners().registerChannels({
    exitApp: () => {},
    closeAllUserWindows: () => {},
    initBackgroundTasks: () => {},
  });
  device = simulatePage(new BrowserWindow().webContents, { url: `${DEVICE_ORIGIN}/home/` });
  app = simulatePage(new BrowserWindow().webContents, { url: 'app://./index.html#/login' });
});

afterAll(() => {
  clearRegistry();
  resetState();
});

describe('the MainThreadAction table', () => {
  it('holds 59 actions, each offered to its pages, and the client registers no action outside it', () => {
    expect(TABLE).toHaveLength(59);
    expect(
      listActions()
        .map((a) => a.name)
        .filter((n) => !TABLE.includes(n)),
    ).toEqual([]);
  });

  it.each(TABLE)('%s reaches its owner from its page, or answers 501 without one', async (name) => {
    const callers: readonly CallerKind[] = ACTIONS[name].callers;
    const page = callers.includes('device') ? device : app;
    const entry = findAction(name);
    const probe = Object.hasOwn(SHAPED_PROBES, name) ? SHAPED_PROBES[name] : { probe: name };
    if (!entry) {
      expect(await page.sendSync('MainThreadAction', name, probe)).toEqual({
        code: 501,
        message: 'not available',
      });
      return;
    }
    const original = entry.handler;
    const seen: unknown[] = [];
    entry.handler = (payload) => {
      seen.push(payload);
      return { code: 200, owner: name };
    };
    try {
      expect(await page.sendSync('MainThreadAction', name, probe)).toEqual({ code: 200, owner: name });
      // the owner gets the payload as the map reads it
      const read = readPayload(name, probe);
      expect(read.ok).toBe(true);
      expect(seen).toEqual([read.ok ? read.value : undefined]);
      // a page it is not offered to is refused with the reason, and the owner is not called
      const other = callers.includes('app') ? undefined : app;
      if (other) {
        expect(await other.sendSync('MainThreadAction', name, probe)).toEqual({
          code: 400,
          message: 'not allowed',
        });
        expect(seen).toHaveLength(1);
      }
    } finally {
      entry.handler = original;
    }
  });
});
