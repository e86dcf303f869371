import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../core/log';
import { clearRegistry, findAction } from '../core/channels/registry';
import { overrideSettings, resetSettings } from '../core/settings';
import {
  CloudPhoneConnector,
  cloudPhoneToolsFolder,
  profileLines,
  registerCloudPhoneAction,
  resetCloudPhone,
  shellQuote,
  updateProfile,
} from './cloud-phone';

let home: string;
let logs: string[];
let stopLog: () => void;

function toolsIn(name: string): string {
  const dir = path.join(home, name, 'bin', 'platform-tools');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of ['adb', 'scrcpy']) fs.writeFileSync(path.join(dir, f), '', { mode: 0o600 });
  return dir;
}
const start = (toolsDir: string, platform: 'darwin' | 'win32' = 'darwin') =>
  new CloudPhoneConnector('NAS1', { toolsDir, homeDir: home, platform: () => platform }).start();
const profile = () => fs.readFileSync(path.join(home, '.zshrc'), 'utf8');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-home-'));
  logs = [];
  stopLog = addLogSink((r) => logs.push(r.text));
});
afterEach(() => {
  stopLog();
  resetSettings();
  resetCloudPhone();
});

describe('start on macOS: tools executable and the shell profile', () => {
  it('creates a missing profile with the two quoted lines and makes the tools executable', async () => {
    const tools = toolsIn("Veldra's apps");
    await start(tools);
    expect(profile()).toBe(
      `export SCRCPY_SERVER_PATH='${home}/Veldra'\\''s apps/bin/platform-tools/scrcpy-server'\n` +
        `export PATH=$PATH:'${home}/Veldra'\\''s apps/bin/platform-tools'\n`,
    );
    for (const f of ['adb', 'scrcpy']) expect(fs.statSync(path.join(tools, f)).mode & 0o777).toBe(0o755);
  });

  it('a second start leaves the profile alone; other lines stay where they are', async () => {
    fs.writeFileSync(path.join(home, '.zshrc'), 'alias ll="ls -l"');
    const tools = toolsIn('app');
    await start(tools);
    const once = profile();
    expect(once).toBe(`alias ll="ls -l"\n\n${profileLines(tools).join('\n')}\n`);
    await start(tools);
    expect(profile()).toBe(once);
    expect(logs.some((l) => l.includes('Updated .zshrc successfully'))).toBe(true);
    expect(logs.some((l) => l.includes('Line already exists in .zshrc'))).toBe(true);
  });

  it('after a move the older pair is replaced in place, not joined by a second pair', async () => {
    const old = toolsIn('old');
    fs.writeFileSync(
      path.join(home, '.zshrc'),
      `export A=1\nexport SCRCPY_SERVER_PATH=${old}/scrcpy-server\nexport PATH=$PATH:${old}\nexport B=2\n`,
    );
    const moved = toolsIn('moved');
    await start(moved);
    expect(profile()).toBe(`export A=1\n${profileLines(moved).join('\n')}\nexport B=2\n`);
    await start(moved);
    expect(profile().match(/SCRCPY_SERVER_PATH/g)).toHaveLength(1);
  });

  it('a profile that cannot be read is logged and left alone', async () => {
    fs.mkdirSync(path.join(home, '.zshrc'));
    await start(toolsIn('app'));
    expect(logs.some((l) => l.includes('Read .zshrc error'))).toBe(true);
  });

  it('on Windows start only logs', async () => {
    const tools = toolsIn('app');
    const c = new CloudPhoneConnector('NAS1', { toolsDir: tools, homeDir: home, platform: () => 'win32' });
    await c.start();
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);
    expect(logs.some((l) => l.includes('start cloud phone service'))).toBe(true);
    expect([c.adbPath, c.scrcpyPath]).toEqual([path.join(tools, 'adb.exe'), path.join(tools, 'scrcpy.exe')]);
  });
});

describe('profile helpers', () => {
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    ['$HOME `x` "q"', `'$HOME \`x\` "q"'`],
  ])('quotes %s', (text, quoted) => expect(shellQuote(text)).toBe(quoted));

  it('keeps a profile that already holds the current pair unchanged', () => {
    const text = `x\n${profileLines('/t').join('\n')}\n`;
    expect(updateProfile(text, '/t')).toEqual({ text, changed: false });
  });
});

describe('tools folder and action', () => {
  it('the tools folder is the setting, else the shipped one', () => {
    expect(cloudPhoneToolsFolder('/apps/veldra/bin/platform-tools')).toBe('/apps/veldra/bin/platform-tools');
    overrideSettings({ cloudPhone: { toolsDir: '/opt/tools' } });
    expect(cloudPhoneToolsFolder('/apps/veldra/bin/platform-tools')).toBe('/opt/tools');
  });

  it('connectCloudPhone before the connector exists answers a failure, not success', async () => {
    clearRegistry();
    registerCloudPhoneAction();
    expect(await findAction('connectCloudPhone')!.handler({}, {} as never)).toEqual({
      code: 503,
      message: 'cloud phone is not ready',
    });
  });
});
