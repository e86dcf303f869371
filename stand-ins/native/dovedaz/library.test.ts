import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSettings } from '../../../src/core/settings';
import { resetState } from '../../../src/core/state';
import {
  CONFIG_ENV,
  configPathIn,
  useStandIn,
  writeDovedazConfigSync,
  type DovedazConfig,
  type StandIn,
} from '.';

const A = 'VD11111111111';
const B = 'VD22222222222';

/**
 * A has its optional fields set, its status values all differing from the library's defaults, so
 * an answer from the file cannot be mistaken for a default. B has none of them, which shows the
 * defaults and keeps it out of the search list.
 */
const base: DovedazConfig = {
  devices: {
    [A]: {
      ports: { '5055': { port: 9 } },
      name: '客厅 "NAS" \\ 1',
      lanAddress: '192.168.1.20:5055',
      status: { local_network: true, connected: false, conn_type: 'p2p' },
      ability: { ipv6: true, pub: false },
      diagnoseReason: 3,
    },
    [B]: { ports: {} },
  },
  addresses: {
    '192.168.1.20': { deviceId: A, ports: {} },
    'nas.example.test': { deviceId: B, ports: {}, usable: false },
  },
  links: { 'relay.example.test': { result: 0, ip: '203.0.113.5', suggest: 'ok' } },
};

let standIn: StandIn;

beforeEach(() => {
  // Both resets come before `useStandIn`, which overrides the library path setting and binds the
  // library; resetting afterwards would undo that setup.
  resetState();
  resetSettings();
  standIn = useStandIn(base);
});

afterEach(() => standIn.dll.dovedaz_stop_all_service());

const parse = (text: string) => JSON.parse(text);

describe('answers from the configuration', () => {
  it('search lists the devices with a LAN address, names kept exactly', () => {
    // B has no `lanAddress` and so is missing. The quotes, backslash and Chinese characters in the
    // name check that the library escapes and encodes its JSON correctly.
    expect(parse(standIn.dll.dovedaz_search_device())).toEqual({
      code: '200',
      data: [{ nas_id: A, nas_name: '客厅 "NAS" \\ 1', nas_ip: '192.168.1.20:5055' }],
    });
  });

  it('status reports the configured device, defaults for one without a status', () => {
    // Neither a current device nor a tunnel is set, so the first configured device, A, is
    // reported.
    expect(parse(standIn.dll.dovedaz_get_nas_status())).toEqual({
      code: '200',
      data: { nas_id: A, local_network: true, connected: false, conn_type: 'p2p' },
    });
    standIn.configure({ ...base, currentDevice: B });
    expect(parse(standIn.dll.dovedaz_get_nas_status()).data).toEqual({
      nas_id: B,
      local_network: false,
      connected: true,
      conn_type: 'relay',
    });
  });

  it('status follows the direct address that was set', () => {
    // B is listed first here, so the first-device default would report B; an answer of A can only
    // come from the address set in the next call.
    standIn.configure({ ...base, devices: { [B]: { ports: {} }, [A]: base.devices![A] } });
    expect(standIn.dll.dovedaz_set_private_network_access('192.168.1.20', 5055, false, false)).toBe(2);
    expect(parse(standIn.dll.dovedaz_get_nas_status()).data.nas_id).toBe(A);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeEach` has assigned `standIn`.
  it.each([
    ['diagnose', () => standIn.dll.dovedaz_network_diagnose(A), { code: '200', data: { reason: 3 } }],
    [
      'diagnose of an unknown device',
      () => standIn.dll.dovedaz_network_diagnose('X'),
      { code: '200', data: { reason: 0 } },
    ],
    [
      'ability',
      () => standIn.dll.dovedaz_check_conn_ability(A, 1),
      { code: '200', data: { ipv6: true, pub: false } },
    ],
    [
      'link diagnosis',
      () =>
        standIn.dll.dovedaz_link_diagnose(
          JSON.stringify({ hostnames: ['relay.example.test', 'other.example.test'] }),
        ),
      {
        code: '200',
        data: {
          hostnames: [
            { hostname: 'relay.example.test', result: 0, ip: '203.0.113.5', suggest: 'ok' },
            { hostname: 'other.example.test', result: 1, ip: '', suggest: '' },
          ],
        },
      },
    ],
    [
      'detect',
      () => standIn.dll.dovedaz_detect_nas('192.168.1.20', false),
      { code: '200', data: { nas_id: A, ip: '192.168.1.20' } },
    ],
    [
      'detect of an unknown address',
      () => standIn.dll.dovedaz_detect_nas('10.0.0.9', false),
      { code: 'N0404' },
    ],
    [
      'check ports',
      () => standIn.dll.dovedaz_check_ports(JSON.stringify({ ports: [5055, 8050] })),
      { code: '200', data: [5055, 8050] },
    ],
  ])('%s', (_name, call, expected) => {
    // `toMatchObject` tolerates extra fields, so the unknown-address row fixes the code N0404 and
    // nothing else about that answer.
    expect(parse(call())).toMatchObject(expected);
  });

  it('a direct address marked unusable, or unknown, answers 1 and withdraws the direct path', () => {
    // This address is configured with `usable: false`, while the next one is not configured at
    // all; both give 1.
    expect(standIn.dll.dovedaz_set_private_network_access('nas.example.test', 5055, false, false)).toBe(1);
    expect(standIn.dll.dovedaz_set_private_network_access('10.9.9.9', 5055, false, false)).toBe(1);
    // An empty address has an answer of its own, 0, distinct from 1 for unusable and 2 for usable.
    expect(standIn.dll.dovedaz_set_private_network_access('', 5055, false, false)).toBe(0);
  });

  it('keeps the forced-tunnel flag', () => {
    expect(standIn.dll.dovedaz_get_force_tunnel()).toBe(false);
    standIn.dll.dovedaz_set_force_tunnel(true);
    expect(standIn.dll.dovedaz_get_force_tunnel()).toBe(true);
  });
});

describe('fault switches, re-read at every call', () => {
  it.each([
    ['empty', ''],
    ['nonjson', 'not JSON'],
    ['error', '{"code":"N9","msg":"boom"}'],
  ] as const)('answer %s', (answer, expected) => {
    // `code` and `msg` are given in all three cases but show up only in the answer for "error".
    standIn.configure({ ...base, faults: { dovedaz_get_nas_status: { answer, code: 'N9', msg: 'boom' } } });
    const text = standIn.dll.dovedaz_get_nas_status();
    // For "nonjson" the expected value is just a marker: the test demands that parsing fails and
    // leaves the exact text open. The other two must match to the character, key order included.
    if (expected === 'not JSON') expect(() => JSON.parse(text)).toThrow();
    else expect(text).toBe(expected);
    // The same binding answers normally again once the file is rewritten, so the fault was not
    // kept from the earlier read.
    standIn.configure(base);
    expect(parse(standIn.dll.dovedaz_get_nas_status()).code).toBe('200');
  });

  it('a fault makes the direct address unusable', () => {
    // Without the fault this address answers 2, as its entry does not set `usable`.
    standIn.configure({ ...base, faults: { dovedaz_set_private_network_access: { answer: 'error' } } });
    expect(standIn.dll.dovedaz_set_private_network_access('192.168.1.20', 5055, false, false)).toBe(1);
  });

  it('a broken configuration file counts as empty', () => {
    // Written directly because `configure` can only produce valid JSON. The empty list that
    // follows shows that A from the earlier configuration is not remembered.
    fs.writeFileSync(standIn.configFile, '{"devices": {');
    expect(parse(standIn.dll.dovedaz_search_device())).toEqual({ code: '200', data: [] });
  });
});

describe('journal and configuration file', () => {
  it('writes one JSON line per call with its arguments and answer', () => {
    standIn.dll.dovedaz_set_ipv6_priority(1);
    standIn.dll.dovedaz_detect_nas('192.168.1.20', true);
    const entries = standIn.journal();
    // The journal is new for each test, so exactly these two calls appear, in call order and with
    // numbers and booleans kept as such.
    expect(entries.map((e) => [e.fn, e.args])).toEqual([
      ['dovedaz_set_ipv6_priority', [1]],
      ['dovedaz_detect_nas', ['192.168.1.20', true]],
    ]);
    // The journal stores the answer as text inside the JSON line, so it needs a second parse.
    expect(parse(entries[1].answer!).code).toBe('200');
    expect(entries[0].time).toBeGreaterThan(0);
  });

  it('finds its configuration in the init data_dir when no variable names one, and logs to log.txt there', () => {
    const saved = process.env[CONFIG_ENV];
    // `useStandIn` set this variable, and it takes precedence over the data folder, so it has to
    // go before the folder is consulted.
    delete process.env[CONFIG_ENV];
    try {
      const dir = path.join(standIn.dir, 'proxy');
      fs.mkdirSync(dir);
      writeDovedazConfigSync(configPathIn(dir), {
        devices: { [B]: { ports: {}, lanAddress: '10.0.0.2:5055' } },
      });
      standIn.dll.dovedaz_init(
        JSON.stringify({
          log: { filepath: path.join(dir, 'log.txt') },
          env: { data_dir: dir, cache_dir: dir },
        }),
      );
      expect(parse(standIn.dll.dovedaz_search_device()).data).toEqual([
        { nas_id: B, nas_name: '', nas_ip: '10.0.0.2:5055' },
      ]);
      expect(fs.readFileSync(path.join(dir, 'log.txt'), 'utf8')).toContain('dovedaz_search_device');
    } finally {
      // Restored even when an expectation fails, so the variable does not stay deleted for code
      // that runs later.
      process.env[CONFIG_ENV] = saved;
    }
  });
});
