import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLayout, layoutFor, overrideLayoutEntry, ownAppDir, resetLayoutOverrides } from './layout';

afterEach(() => resetLayoutOverrides());

describe('application layout', () => {
  it('an install: pages, dialogs, icons and catalogs in the archive; libraries and programs beside it', () => {
    const l = layoutFor('/opt/Veldra/resources/app.asar');
    const packed = '/opt/Veldra/resources/app.asar';
    const unpacked = '/opt/Veldra/resources/app.asar.unpacked';
    expect(l).toEqual({
      appDir: packed,
      unpackedDir: unpacked,
      pages: `${packed}/dist/pages`,
      dialog: `${packed}/resources/dialog`,
      icons: `${packed}/resources/icons`,
      catalogs: `${packed}/resources/catalogs`,
      sdk: `${unpacked}/resources/sdk`,
      bin: `${unpacked}/resources/bin`,
      tools: `${unpacked}/resources/bin/platform-tools`,
      vdplayer: `${unpacked}/resources/vdplayer`,
      playerArchive: `${unpacked}/resources/VeldraRvPlayer.z`,
      vdviewer: `${unpacked}/resources/vdviewer`,
    });
  });

  it('a Windows install keeps its separators', () => {
    const l = layoutFor('C:\\Program Files\\Veldra\\resources\\app.asar');
    expect(l.sdk).toBe('C:\\Program Files\\Veldra\\resources\\app.asar.unpacked\\resources\\sdk');
    expect(l.dialog).toBe('C:\\Program Files\\Veldra\\resources\\app.asar\\resources\\dialog');
  });

  it('development: the project folder, found from the module itself, holds every packed file', () => {
    const l = appLayout();
    expect(l.appDir).toBe(ownAppDir());
    expect(fs.existsSync(path.join(l.appDir, 'package.json'))).toBe(true);
    expect(l.unpackedDir).toBe(l.appDir);
    for (const file of [
      path.join(l.dialog, 'login.html'),
      path.join(l.dialog, 'prompt.html'),
      path.join(l.icons, 'windows', 'menu@2x.png'),
      path.join(l.icons, 'mac', 'menuTemplate.png'),
      path.join(l.catalogs, 'zh_cn.json'),
    ])
      expect(fs.existsSync(file), file).toBe(true);
  });

  it('an override names one entry and says why', () => {
    expect(() => overrideLayoutEntry('icons', '/x', ' ')).toThrow(/reason/);
    overrideLayoutEntry('icons', '/x/icons', 'a test without the shipped icons');
    expect(appLayout().icons).toBe('/x/icons');
    expect(appLayout().dialog).toBe(layoutFor(ownAppDir()).dialog);
    resetLayoutOverrides();
    expect(appLayout().icons).toBe(layoutFor(ownAppDir()).icons);
  });
});
