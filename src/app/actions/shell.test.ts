import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../stand-ins/shell';
import { startKit, type Kit } from '../../../test/kits/channels';
import { messageBoxOptions } from './shell';

let kit: Kit;
const calls: string[] = [];

beforeEach(() => {
  calls.length = 0;
  kit = startKit({
    runMainWindowQueue: () => void calls.push('runQueue'),
    handleWindow: (action) => {
      calls.push(`handleWindow ${action}`);
      // Questions such as `isMaximized` get true, actions get undefined.
      return action.startsWith('is') ? true : undefined;
    },
  });
});
afterEach(() => kit.stop());

describe('shell channels', () => {
  it.each<[unknown, () => string]>([
    ['home', () => app.getPath('home')],
    ['userData', () => app.getPath('userData')],
    ['noSuchPath', () => ''],
    [42, () => ''],
  ])('getSystemPath %s', async (name, expected) => {
    expect(await kit.app.sendSync('getSystemPath', name)).toBe(expected());
  });

  it('getAppVersion answers the version; onWebContentMounted runs the queue', async () => {
    expect(await kit.app.sendSync('getAppVersion')).toBe(app.getVersion());
    // Nothing is awaited after the send, so the callback has to run during it.
    kit.device.send('onWebContentMounted');
    expect(calls).toEqual(['runQueue']);
  });

  it('handleWindow answers the two questions and passes actions on', async () => {
    expect(await kit.app.sendSync('handleWindow', 'isMaximized')).toBe(true);
    kit.device.send('handleWindow', 'minimize');
    expect(calls).toEqual(['handleWindow isMaximized', 'handleWindow minimize']);
  });

  // `icon` and `signal` are dropped, and missing options still give an empty message.
  it('a message box takes only the message box fields of the page', () => {
    expect(
      messageBoxOptions({ message: 'Hi', buttons: ['A'], icon: '/x.png', signal: {}, cancelId: 1 }),
    ).toEqual({ message: 'Hi', buttons: ['A'], cancelId: 1 });
    expect(messageBoxOptions(undefined)).toEqual({ message: '' });
  });
});
