import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShell } from '../stand-ins/shell';
import { coreOwners } from '../src/app/owners';
import { ACTIONS, CHANNELS, PUSHED } from '../src/core/channels/map';
import {
  clearRegistry,
  findAction,
  findChannel,
  listActions,
  listChannels,
} from '../src/core/channels/registry';
import { resetState, setStore } from '../src/core/state';
import { memoryStore } from './kits/channels';

/**
 * The channel map is the one declaration of what pages and the main process say to each
 * other: what the device's web client (the simulator's stand-in of it) sends, invokes and
 * listens to is all in it, and the client, as its start-up registers it, has an owner for
 * every entry and none outside it.
 */
const FEATURES = path.resolve(__dirname, '../stand-ins/device/features');

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return scripts(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [fs.readFileSync(p, 'utf8')] : [];
  });
}

function namesAfter(calls: string, texts: string[]): Set<string> {
  const pattern = new RegExp(String.raw`\b(?:${calls})\(\s*'([^'$]+)'`, 'g');
  return new Set(texts.flatMap((t) => [...t.matchAll(pattern)].map((m) => m[1])));
}

describe('what the device web client says', () => {
  const texts = scripts(FEATURES);

  it('sends and invokes only channels of the map', () => {
    const sent = namesAfter('sendSync|send|invoke|sendIpcMsg|taskTableScript', texts);
    expect(sent.size).toBeGreaterThan(10);
    expect([...sent].filter((n) => !Object.hasOwn(CHANNELS, n))).toEqual([]);
  });

  it('asks only actions of the map', () => {
    const asked = namesAfter('action', texts);
    expect(asked.size).toBeGreaterThan(10);
    expect([...asked].filter((n) => !Object.hasOwn(ACTIONS, n))).toEqual([]);
  });

  it('listens only to pushed channels of the map', () => {
    const heard = namesAfter('onIpcMsg', texts);
    expect([...heard].sort()).toEqual(Object.keys(PUSHED).sort());
  });
});

describe('the client as its start-up registers it', () => {
  beforeAll(() => {
    resetShell();
    resetState();
    clearRegistry();
    setStore(memoryStore());
    const owners = coreOwners();
    owners.createTaskCenters();
    owners.installWindowPolicy();
    owners.registerChannels({
      exitApp: () => {},
      closeAllUserWindows: () => {},
      initBackgroundTasks: () => {},
    });
  });
  afterAll(() => {
    clearRegistry();
    resetState();
  });

  it('has an owner for every action and channel of the map', () => {
    expect(Object.keys(ACTIONS).filter((n) => !findAction(n))).toEqual([]);
    expect(Object.keys(CHANNELS).filter((n) => n !== 'MainThreadAction' && !findChannel(n))).toEqual([]);
  });

  it('registers nothing outside the map', () => {
    expect(listActions().filter((e) => !Object.hasOwn(ACTIONS, e.name))).toEqual([]);
    expect(listChannels().filter((e) => !Object.hasOwn(CHANNELS, e.name))).toEqual([]);
  });
});

describe('where each entry is registered', () => {
  const SRC = path.resolve(__dirname, '../src');
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'fixtures' ? [] : sources(p);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
    });

  it('has one home: each name is registered in one file of the client', () => {
    const homes = new Map<string, string[]>();
    for (const file of sources(SRC)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\bregister(?:Action|Channel)\(\s*'([^']+)'/g))
        homes.set(m[1], [...(homes.get(m[1]) ?? []), path.relative(SRC, file)]);
    }
    expect([...homes].filter(([, files]) => files.length > 1)).toEqual([]);
    const mapped = [...Object.keys(ACTIONS), ...Object.keys(CHANNELS)].filter(
      (n) => n !== 'MainThreadAction',
    );
    expect([...homes.keys()].sort()).toEqual(mapped.sort());
  });
});

describe('lint, for names written outside the map', () => {
  const lint = async (filePath: string, code: string) => {
    const eslint = new ESLint({ cwd: path.resolve(__dirname, '..') });
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.map((m) => m.ruleId);
  };

  it.each([
    ['a preload sending on a raw endpoint', "ipcRenderer.send('newChannel', 1);"],
    ['a preload asking with a template name', 'ipcRenderer.sendSync(`getSystemPath`);'],
    ['the main side listening on a name of its own', "ipcMain.handle('dialog:newThing', () => 1);"],
    ['a window pushed to raw', "win.webContents.send('ipcRootEmit', {});"],
  ])('refuses %s', async (_what, line) => {
    const code = `import { ipcMain, ipcRenderer } from 'electron';\ndeclare const win: { webContents: { send(c: string, ...a: unknown[]): void } };\nvoid ipcMain;\nvoid ipcRenderer;\n${line}\n`;
    expect(await lint(path.join(__dirname, '../src/app/preload/probe.ts'), code)).toContain(
      'no-restricted-syntax',
    );
  });

  it('lets a typed endpoint name a channel', async () => {
    const code = `import { ipcRenderer } from 'electron';\nimport { typedIpc } from '../../core/channels/typed-ipc';\ntypedIpc<'device'>(ipcRenderer).send('veldra:dropped', []);\n`;
    expect(await lint(path.join(__dirname, '../src/app/preload/probe.ts'), code)).toEqual([]);
  });
});
