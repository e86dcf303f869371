/*
 * Tests the text edits that fit a freshly generated engine configuration to the client, and the
 * functions that later read and move its ports. The engine's file is produced once and shared as a
 * string; the edits return new strings, so no test alters it for another. The first group passes
 * that string, or a variant made with `replace`, to `applyInitialEdits`. The second starts from
 * the edited text, so the port and key functions run on what the first edits really write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateHome, tempDir } from '../../stand-ins/sync-engine/index';
import { applyInitialEdits, escapeXml, readApiKey, readPorts, replacePorts } from './engine-config';

let generated: string;

beforeAll(() => {
  const home = path.join(tempDir('veldra-stgen-'), 'home');
  generateHome(home);
  generated = fs.readFileSync(path.join(home, 'config.xml'), 'utf8');
});

/**
 * The ampersand in the name shows whether escaping takes place. The hash is full of dollar signs
 * because `String.replace` gives some `$` sequences a meaning in a replacement string, but not in
 * a function's result.
 */
const edit = {
  machineName: 'Ann & Bob(Mac)',
  port: 18999,
  dataPort: 23999,
  key: '0123456789abcdef',
  guiUser: 'morvaline',
  guiPasswordHash: '$2a$10$Hq4mNz8Rw1Tb6Yk0Pv3Xs9Gd2Jc7Lf5Ae.Uo/Wi8Mn3Ty6Kr1Qz4u',
};

/**
 * Gives the raw text of the first such element, entities still escaped, or undefined when none
 * with a bare opening tag exists.
 */
function element(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}

describe("edits of the engine's generated configuration", () => {
  it('names the device, binds GUI and data to loopback, adds the GUI user and password, sets the key', () => {
    const xml = applyInitialEdits(generated, edit);
    expect(/<device id="[^"]+" name="([^"]*)"/.exec(xml)?.[1]).toBe('Ann &amp; Bob(Mac)');
    const gui = /<gui\b[^>]*>([\s\S]*?)<\/gui>/.exec(xml)![1];
    expect(gui).toContain(
      '<address>127.0.0.1:18999</address>\n        <user>morvaline</user>\n        <password>$2a$10$Hq4mNz8Rw1Tb6Yk0Pv3Xs9Gd2Jc7Lf5Ae.Uo/Wi8Mn3Ty6Kr1Qz4u</password>',
    );
    expect(element(xml, 'apikey')).toBe('0123456789abcdef');
    expect(element(xml, 'listenAddress')).toBe('tcp://127.0.0.1:23999');
    expect(element(xml, 'autoAcceptFolders')).toBe('false');
    // the device's own address is no GUI address and stays
    expect(/<device id[^>]*>\s*<address>([^<]*)</.exec(xml)?.[1]).toBe('dynamic');
  });

  it('keeps only the loopback data address when the engine wrote its addresses one by one', () => {
    // what the engine generates while its usual data port is taken
    const listed = generated.replace(
      /<listenAddress>[^<]*<\/listenAddress>/,
      '<listenAddress>tcp://0.0.0.0:45899</listenAddress>\n        <listenAddress>quic://0.0.0.0:45899</listenAddress>\n' +
        '        <listenAddress>dynamic+https://relays.syncthing.net/endpoint</listenAddress>',
    );
    // The address edit rewrites the first of the three entries to loopback; the sweep after it
    // keeps that first one and removes the other two with the line break before each.
    const xml = applyInitialEdits(listed, edit);
    expect([...xml.matchAll(/<listenAddress>([^<]*)<\/listenAddress>/g)].map((m) => m[1])).toEqual([
      'tcp://127.0.0.1:23999',
    ]);
    expect(readPorts(xml).dataPort).toBe(23999);
  });

  it.each([
    ['globalAnnounceEnabled', 'false'],
    ['localAnnounceEnabled', 'false'],
    ['reconnectionIntervalS', '10'],
    ['urAccepted', '-1'],
    ['urSeen', '3'],
    ['relaysEnabled', 'false'],
    ['startBrowser', 'false'],
    ['natEnabled', 'false'],
    ['autoUpgradeIntervalH', '0'],
    ['crashReportingEnabled', 'false'],
  ])('switches %s to %s', (name, value) => {
    expect(element(applyInitialEdits(generated, edit), name)).toBe(value);
  });

  it('leaves a setting alone when the file holds another value than the expected default', () => {
    const custom = generated.replace(
      '<reconnectionIntervalS>60</reconnectionIntervalS>',
      '<reconnectionIntervalS>30</reconnectionIntervalS>',
    );
    // The flag edits look for the name and the old value together: `60` is not found here, so
    // nothing is replaced.
    expect(element(applyInitialEdits(custom, edit), 'reconnectionIntervalS')).toBe('30');
  });

  it('refuses a file without a gui element instead of writing half a configuration', () => {
    expect(() => applyInitialEdits(generated.replace(/<gui[\s\S]*<\/gui>/, ''), edit)).toThrow(/gui/);
  });
});

describe('ports and key of an existing configuration', () => {
  const edited = () => applyInitialEdits(generated, edit);

  it('reads the GUI port, the data port and the key', () => {
    expect(readPorts(edited())).toEqual({ guiPort: 18999, dataPort: 23999 });
    expect(readApiKey(edited())).toBe('0123456789abcdef');
  });

  it('moves only the GUI address and the listen address, even when another element holds the same address', () => {
    // Gives the device the same address as the GUI. The GUI replacement searches only between the
    // gui tags, so this copy must survive the move.
    const withPeer = edited().replace('<address>dynamic</address>', '<address>127.0.0.1:18999</address>');
    const moved = replacePorts(
      withPeer,
      { guiPort: 18999, dataPort: 23999 },
      { guiPort: 19000, dataPort: 24000 },
    );
    expect(readPorts(moved)).toEqual({ guiPort: 19000, dataPort: 24000 });
    expect(/<device id[^>]*>\s*<address>([^<]*)</.exec(moved)?.[1]).toBe('127.0.0.1:18999');
  });

  it('escapes every XML special character', () => {
    // `&` has to be replaced first: done last, it would turn the `&lt;` made from `<` into
    // `&amp;lt;`.
    expect(escapeXml(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d&apos;');
  });
});
