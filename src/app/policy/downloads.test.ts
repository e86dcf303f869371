import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { session } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverDownload } from '../../../stand-ins/shell/session';
import { resetShell } from '../../../stand-ins/shell/index';
import { installDownloadHandler, proposedName } from './downloads';

afterEach(() => resetShell());

describe('downloads of the client windows', () => {
  it.each([
    ['报告 2024.pdf', '报告 2024.pdf'],
    ['../../etc/passwd', 'download'],
    ['C:\\\\x.exe', 'download'],
    ['  ', 'download'],
    ['CON', 'download'],
  ])('proposes %j as %j', (given, proposed) => {
    // Anything but a plain name falls back to `download`: paths, a blank that trims to nothing,
    // and CON, a reserved device name on Windows.
    expect(proposedName(given)).toBe(proposed);
  });

  /** A download of the default session answered by a save dialog; answers what the user was told. */
  async function download(answer: { canceled: boolean; filePath?: string }, fail = false) {
    const told: { text: string; type: string }[] = [];
    const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-dl-'));
    const sess = session.defaultSession as never;
    installDownloadHandler(sess, {
      downloadsFolder: () => downloads,
      tell: (text, type) => told.push({ text, type }),
    });
    let asked: Record<string, unknown> | undefined;
    const item = await deliverDownload(
      sess,
      {
        url: 'http://127.0.0.1:9/v2/file/download?path=%2Fmy%2Fa.zip',
        filename: 'a.zip',
        save: async (file) => {
          if (fail) throw new Error('disk full');
          fs.writeFileSync(file, 'abc');
          return 3;
        },
        cancel: async () => undefined,
      },
      async (_win, options) => {
        // Kept to show what the dialog was offered; the scripted answer doesn't depend on it.
        asked = options;
        return answer;
      },
      downloads,
    );
    return { told, asked, item, downloads };
  }

  it('asks with the file name in the downloads folder, saves there and says so', async () => {
    // Differs from the proposed path in both folder and name, so the file must land where the user
    // chose. The process id keeps parallel runs apart.
    const target = path.join(os.tmpdir(), `veldra-dl-${process.pid}-chosen.zip`);
    const { told, asked, item, downloads } = await download({ canceled: false, filePath: target });
    expect(asked).toMatchObject({ defaultPath: path.join(downloads, 'a.zip') });
    expect(item.getState()).toBe('completed');
    expect(fs.readFileSync(target, 'utf8')).toBe('abc');
    expect(told).toEqual([{ text: expect.stringMatching(/chosen\.zip$/), type: 'success' }]);
  });

  it('says nothing when the dialog is cancelled, and tells a failure to write', async () => {
    const cancelled = await download({ canceled: true });
    expect(cancelled.item.getState()).toBe('cancelled');
    expect(cancelled.told).toEqual([]);
    // The handler is installed once per session object. On the same session the second call would
    // do nothing, and its toasts would go to the first call's list.
    resetShell();
    const failed = await download({ canceled: false, filePath: path.join(os.tmpdir(), 'x.zip') }, true);
    expect(failed.item.getState()).toBe('interrupted');
    // A failure names the proposed file, `a.zip`, not the chosen `x.zip`; a success names the
    // saved one.
    expect(failed.told).toEqual([{ text: expect.stringMatching(/a\.zip$/), type: 'error' }]);
  });
});
