import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { resetState, setApiHost, setConnectionStatus, setUserDataDir } from '../../core/state';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../connection/store-view';
import { closeMainClient } from '../../connection/http/main-client';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import { StandInPlayer } from '../../../stand-ins/player/client';
import { createPlayerServer, randomPlayerPort } from './run';
import { defaultHooks, type PlayerServer } from './server';
import { frame } from './protocol';
import { player, resetPlayer, setChangingVideo, setNewPlayApi, setPlayerState } from './state';
import { cacheFileName, deleteOldFilesExceed, fetchSubtitle } from '../subtitles/cache';
import { answerSubtitleChoice, setSubtitleUploadDeps } from '../subtitles/requests';
import { sendSubtitleList } from '../subtitles/list';
import { videoAPI } from '../video/api';
import { registerMediaActions } from '../actions';
import { clearRegistry, findAction } from '../../core/channels/registry';
import { processEvents } from '../../core/events';
import { updateIdentityFields } from '../../core/identity';

/** Bounded, and generous for a loaded machine. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });

let sim: DeviceSim;
let server: PlayerServer;
let client: StandInPlayer;
let hello: Record<string, unknown>;
/** The launch of the player program the server admits a connection for (a new object per launch). */
let launch: object | undefined;
const report = vi.fn();
/**
 * The requests the simulator has recorded since the last clear, which afterEach does, so a test
 * sees just its own.
 */
const requests = async () =>
  (await sim.controls.get('video.requests')!({})) as {
    method: string;
    path: string;
    query: Record<string, string>;
    fields: Record<string, string>;
  }[];
/**
 * The latest request to a path, or undefined if there was none, which some tests use to prove that
 * the device was not asked.
 */
const lastRequest = async (p: string) => (await requests()).filter((r) => r.path === p).at(-1);

/**
 * A function, so that each test starts from a new object: the handlers write into the current
 * item. Several tests lean on its values, such as format 0 (HD) being replaced by FHD, or subtitle
 * 2 being sent when the player names none.
 */
const item = () => ({
  file_path: '/pool/my/Film.mkv',
  uri: 'http://127.0.0.1:9/play/HD/index.m3u8',
  format_list: [
    { index: 0, mod: 'HD' },
    { index: 1, mod: 'FHD' },
  ],
  format_index: 0,
  audio_index: 1,
  subtitle_index: 2,
  subtitle_list: [{ index: 0, data_source: 0, title: 'own' }],
});

beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-player-')) });
});
afterAll(async () => {
  await closeMainClient();
  await sim.stop();
});
beforeEach(async () => {
  // The greeting's cookie is built from these values: token, nasId, deviceId and device come back
  // in the first connection test.
  setConnectionStoreReader(() => ({
    app: { version: '3.1.7185', deviceId: 'client-1', device: 'Desk PC' },
    nas: { nasId: 'NAS1', clientPublicIp: '203.0.113.9' },
    user: { token: 'sim-token' },
  }));
  // The simulator's URL ends with a slash and the paths begin with one, so the last character is
  // cut to avoid a double slash when they are joined.
  setApiHost(sim.url('web').slice(0, -1));
  setConnectionStatus({ isLocalNetwork: false, isProxyConnected: false, loginMode: 'normal' });
  setPlayerState({
    videoPath: '/pool/my/Film.mkv',
    fromApp: '',
    playList: [{ path: '/pool/my/Film.mkv' }],
    current: item(),
  });
  launch = {};
  server = createPlayerServer({
    hooks: { reportProgress: report },
    // Keeps the default recorder, which writes into veldra.conf, out of these tests.
    recordPort: () => {},
    // Read through a function, so a test that assigns launch later changes what the running server
    // sees.
    launchedPlayer: () => launch,
  });
  await server.start(0);
  client = await StandInPlayer.connect(server.port);
  // Taking the greeting here shows that the connection was admitted and leaves it out of what the
  // tests find in client.received. The numbers match the text codes "100" and "0".
  hello = await client.next(100, 0);
});
afterEach(async () => {
  // Called without arguments to drop the upload functions that some tests put in; running here, it
  // also covers a test that failed halfway.
  setSubtitleUploadDeps();
  client.close();
  await server.close();
  // The simulator outlives the test, so its recorded requests have to be emptied by hand.
  await sim.controls.get('video.requests')!({ clear: true });
  report.mockReset();
  clearRegistry();
  processEvents.removeAll();
  resetPlayer();
  resetState();
  resetConnectionStoreReader();
});

describe('framing and connection', () => {
  // The sample has 10 characters of JSON but 14 bytes in UTF-8, which give 20 base64 characters,
  // so the frame starts with "len=20{". The length counts base64 characters, and no closing brace
  // follows.
  it('frames as len=<base64 length>{<base64 of UTF-8 JSON>', () => {
    const text = frame({ a: '字幕' });
    const b64 = Buffer.from(JSON.stringify({ a: '字幕' }), 'utf8').toString('base64');
    expect(text).toBe(`len=${b64.length}{${b64}`);
  });

  it('greets the launched player with the API host and the video cookie fields', () => {
    expect(hello).toMatchObject({
      f_type: '100',
      s_type: '0',
      code: 200,
      server: { ip: '127.0.0.1', port: server.port },
      apiHost: sim.url('web').slice(0, -1),
      cookie: {
        app: 'video',
        token: 'sim-token',
        plat: 'pc',
        nasid: 'NAS1',
        device: 'Desk%20PC',
        device_id: 'client-1',
      },
    });
  });

  /** A local program's connection: answers what it received before the server let it go. */
  async function stranger(): Promise<StandInPlayer> {
    const other = await StandInPlayer.connect(server.port);
    // Asks for the play list at once: had the server admitted this connection, there would be a
    // greeting or an answer in what it received.
    other.send({ f_type: 5, s_type: 2 });
    await waitFor(() => expect(other.socket.destroyed || other.socket.readableEnded).toBe(true));
    return other;
  }

  // In the second row launch stays the same object, so its one admission is spent although its
  // connection has gone. In the third row the earlier connection stays open while no program
  // counts as running.
  it.each([
    ['while the launched player holds the connection', () => {}],
    ['after the launched player left, before another launch', () => client.close()],
    ['while no player of this client runs', () => (launch = undefined)],
  ])('refuses another local connection %s: no token, no change of the connection', async (_name, before) => {
    before();
    const log = captureLog();
    const other = await stranger();
    log.stop();
    expect(other.received).toEqual([]);
    expect(
      log.lines.filter((l) => l.startsWith('PlayerServer refused a connection from 127.0.0.1:')),
    ).toHaveLength(1);
    // True for the first and third rows: neither a refusal nor the end of the launch cuts the
    // connection that was admitted before.
    if (!client.socket.destroyed) {
      // the player still gets its answers and the client's own messages
      client.send({ f_type: 11, s_type: 2, subtitle_index: 4 });
      expect(await client.next(11, 3)).toMatchObject({ subtitle_index: 4 });
      server.send({ f_type: '12', s_type: '3', collectionInfo: {} });
      await client.next(12, 3);
      expect(server.connected).toBe(true);
    } else {
      // The server learns of the closed socket a little later than the client, so this is polled.
      await waitFor(() => expect(server.connected).toBe(false));
    }
  });

  it('a new launch admits its player once, ending the connection of the earlier one', async () => {
    // The server tells launches apart by the object, so replacing it opens exactly one new
    // admission.
    launch = {};
    const next = await StandInPlayer.connect(server.port);
    expect(await next.next(100, 0)).toMatchObject({ cookie: { token: 'sim-token' } });
    await waitFor(() => expect(client.socket.destroyed || client.socket.readableEnded).toBe(true));
    next.send({ f_type: 5, s_type: 2 });
    expect(await next.next(5, 3)).toMatchObject({ playList: [{ path: '/pool/my/Film.mkv' }] });
    // The new launch has used its admission too, so a further connection is refused again.
    expect((await stranger()).received).toEqual([]);
    next.close();
  });

  it('answers a heartbeat with or without info, and never answers the final report', async () => {
    setConnectionStatus({ isLocalNetwork: false, isProxyConnected: true, loginMode: 'normal' });
    client.send({ f_type: 4, s_type: '1' });
    expect(await client.next(4, 2)).toMatchObject({ isProxyConnected: true, code: 200 });
    // A heartbeat without info is answered but brings no progress report, since no video plays
    // yet.
    expect(report).not.toHaveBeenCalled();
    // Codes and values come as a mix of texts and numbers. The time "61.8" is cut to 61 whole
    // seconds, both in the report and as the item's seek position.
    client.send({ f_type: '4', s_type: 1, info: 1, videotime: '61.8', result: 'c2', audio_index: 1 });
    await client.next(4, 2);
    expect(report).toHaveBeenLastCalledWith(
      expect.objectContaining({ sec: 61, chapter: 'c2', audio_index: 1 }),
      false,
    );
    expect(player.PlayerState.current.seek).toBe(61);
    // Without a time or a result, the final report falls back to second 0 and an empty chapter,
    // and is still passed on with the final flag set.
    client.send({ f_type: 4, s_type: 3 });
    await waitFor(() =>
      expect(report).toHaveBeenLastCalledWith(expect.objectContaining({ sec: 0, chapter: '' }), true),
    );
    // The audio track query serves as a marker: once its answer is here, an answer to the final
    // report sent before it would have come as well. The heartbeat replies awaited above no longer
    // stand in client.received, because next takes a message out.
    client.send({ f_type: 6, s_type: 2 });
    await client.next(6, 3);
    expect(client.received.filter((m) => m.f_type === '4')).toEqual([]);
  });

  it('drops unparsable chunks (two JSON texts in one) and chunks while the video changes, but notes the time', async () => {
    const log = captureLog();
    // Each chunk is parsed as one JSON text, so two in a row fail together and neither request is
    // answered.
    client.send('{"f_type":5,"s_type":2}{"f_type":5,"s_type":2}');
    await waitFor(() =>
      expect(log.lines.some((l) => l.includes('Cannot parse received Data from Player: '))).toBe(true),
    );
    setChangingVideo(true);
    // Set to 0 so that the wait below can tell when the server has seen the chunk. Lifting the
    // changing flag before that would let the play list request be answered and spoil the last
    // check.
    player.lastPlayerMessageTime = 0;
    client.send({ f_type: 5, s_type: 2 });
    await waitFor(() => expect(player.lastPlayerMessageTime).toBeGreaterThan(0));
    setChangingVideo(false);
    // Also the marker for the two dropped chunks. A subtitle index of 0 is answered as -1, while
    // other tests here get 3 and 4 back as they are.
    client.send({ f_type: 11, s_type: 2, subtitle_index: 0 });
    expect(await client.next(11, 3)).toMatchObject({ subtitle_index: -1 });
    log.stop();
    expect(client.received.filter((m) => m.f_type === '5')).toEqual([]);
  });

  // The second row shows that a close is answered whatever its subtype; the third that an index
  // sent as text comes back as a number.
  it.each([
    [{ f_type: 5, s_type: 2 }, '5', { s_type: '3', playList: [{ path: '/pool/my/Film.mkv' }] }],
    [{ f_type: 0, s_type: 7 }, '0', { code: 200 }],
    [{ f_type: 11, s_type: 2, subtitle_index: '3' }, '11', { s_type: '3', subtitle_index: 3 }],
  ])('answers %j', async (msg, f, expected) => {
    client.send(msg);
    expect(await client.next(f)).toMatchObject(expected);
  });

  it('sends the close message as the number 0 and nothing else', async () => {
    server.sendClose();
    // toEqual allows no further fields, so the code and server fields that ordinary replies carry
    // must be absent here.
    expect(await client.next(0)).toEqual({ f_type: 0 });
  });

  it('gives a message it does not know the bare reply', async () => {
    client.send({ f_type: 42, s_type: 1 });
    // The bare reply has no family to wait for, so it is found by the missing f_type.
    expect(await client.nextWhere((m) => m.f_type === undefined)).toEqual({
      code: 200,
      server: { ip: '127.0.0.1', port: server.port },
    });
  });

  it('listens on the next port up when the chosen one is taken, and records that port', async () => {
    const blocker = net.createServer();
    // The system picks a free port and the blocker keeps holding it, which makes the first attempt
    // of the server below fail.
    await new Promise<void>((r) => blocker.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const recorded: number[] = [];
    // The retry delay is shortened to keep the test quick.
    const other = createPlayerServer({ recordPort: (p) => recorded.push(p), retryDelayMs: 10 });
    const port = await other.start(taken);
    await other.close();
    blocker.close();
    // Greater rather than exactly one higher, because the next port may happen to be taken too.
    expect(port).toBeGreaterThan(taken);
    // One entry: the port is recorded after listening has succeeded, not for the failed attempt.
    expect(recorded).toEqual([port]);
  });

  it('writes the port it listens on as playerPort, keeping the other identity fields', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-conf-'));
    fs.writeFileSync(path.join(dir, 'veldra.conf'), JSON.stringify({ deviceId: 'd1', playerPort: 1 }));
    setUserDataDir(dir);
    // Made without options, so the default recorder is at work and writes to the user data folder
    // set above.
    const other = createPlayerServer();
    const port = await other.start(0);
    await other.close();
    // The server does not wait for the file to be written. Polling also gets past a moment when
    // the file cannot be parsed, since a throwing check is simply repeated.
    await waitFor(() =>
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'veldra.conf'), 'utf8'))).toEqual({
        deviceId: 'd1',
        playerPort: port,
      }),
    );
  });

  // The last row is valid JSON but an array, which has no place for named fields and must be left
  // alone just like broken text.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"deviceId":'],
    ['not a record', '[1]'],
  ])('leaves a %s identity file as it is', async (_name, text) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-conf-'));
    const file = path.join(dir, 'veldra.conf');
    if (text !== undefined) fs.writeFileSync(file, text);
    const errors: unknown[] = [];
    await updateIdentityFields(dir, { playerPort: 13601 }, { consoleError: (...a) => errors.push(a[0]) });
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(text);
    // A missing file is passed over in silence, while one that exists but cannot be used is
    // reported once.
    expect(errors).toEqual(text === undefined ? [] : ['read veldra.conf error']);
  });

  it('chooses its first port from 13600 to 13619', () => {
    // The offset is the random value times 20, rounded down: 0.5 gives 10 and 0.9999 gives 19. As
    // Math.random stays below 1, 13620 is out of reach.
    expect([0, 0.5, 0.9999].map((r) => randomPlayerPort(() => r))).toEqual([13600, 13610, 13619]);
  });
});

describe('switch requests', () => {
  it('switches the format through the newer API and updates the item', async () => {
    setNewPlayApi(true);
    // The device gets whole seconds, so 12.5 is sent as "12", while the reply to the player keeps
    // 12.5. Audio track 0 is a real choice and is sent, but subtitle -1 names none, so the item's
    // own index 2 goes out instead.
    client.send({ f_type: 7, s_type: 1, result: 1, seek: '12.5', audiotrack: 0, subtitle: -1 });
    const answer = await client.next(7, 3);
    expect(await lastRequest('/transcode/play/switch')).toMatchObject({
      fields: {
        play_addr: '/play/HD/index.m3u8',
        start_time: '12',
        dest_fmt: 'FHD',
        audio_index: '0',
        subtitle_index: '2',
      },
    });
    expect(answer).toMatchObject({
      code: 200,
      format_index: 1,
      current_fmt: 'FHD',
      seek: 12.5,
      file_path: '/pool/my/Film.mkv',
    });
    // The switch yields a new address, which is stored with the API host in front; the old item's
    // host, port 9, is gone.
    expect(player.PlayerState.current.uri).toBe(`${sim.url('web').slice(0, -1)}/play/FHD/index.m3u8?t=12`);
    expect(player.PlayerState.dest_fmt).toBe('FHD');
  });

  it('refuses a format index beyond the list and leaves the item unchanged', async () => {
    // A deep copy is needed: the handlers change the current item in place, so a plain reference
    // would be compared with itself.
    const before = structuredClone(player.PlayerState.current);
    // The list has the indices 0 and 1, so 5 is refused before the device is asked, as the empty
    // request list shows.
    client.send({ f_type: 7, s_type: 2, result: 5 });
    expect(await client.next(7, 3)).toMatchObject({ code: 500, message: 'format参数错误' });
    expect(player.PlayerState.current).toEqual(before);
    expect(await requests()).toEqual([]);
  });

  it('switches the audio track through the older API, without a subtitle index when none is chosen', async () => {
    // For the subtitle, index 0 counts as none chosen, so the field is left out of the request
    // altogether instead of being sent as "0".
    player.PlayerState.current.subtitle_index = 0;
    client.send({ f_type: 6, s_type: 1, result: '2', seek: 3 });
    expect(await client.next(6, 3)).toMatchObject({ code: 200, audio_index: 2 });
    const sent = await lastRequest('/play/switchtrack');
    expect(sent?.fields).toMatchObject({ dest_fmt: 'HD', audio_index: '2', start_time: '3' });
    expect(sent?.fields).not.toHaveProperty('subtitle_index');
  });

  it('puts a failed switch call into the reply', async () => {
    await sim.controls.get('video.answer')!({
      path: '/play/switchtrack',
      answer: { code: 1005, msg: 'busy' },
    });
    client.send({ f_type: 11, s_type: 1, subtitle_index: 1 });
    expect(await client.next(11, 3)).toMatchObject({ code: 1005, message: 'busy' });
    // Subtitle 1 was asked for, but the item still has 2: a choice is stored only once the device
    // has accepted the switch.
    expect(player.PlayerState.current.subtitle_index).toBe(2);
  });

  it('stops play through the API the video was opened with', async () => {
    setNewPlayApi(true);
    // The encrypted path selects the decrypt address of the newer API and adds the isDecrypt
    // field.
    player.PlayerState.encrypted_path = 'enc';
    client.send({ f_type: 1, s_type: 3, url: 'http://127.0.0.1:5/play/x.m3u8' });
    // A stop message gets no reply to wait for, so the simulator's records are polled. The address
    // is reduced to its path before it is sent.
    await waitFor(async () =>
      expect(await lastRequest('/transcode/decrypt/play/stop')).toMatchObject({
        fields: { play_addr: '/play/x.m3u8', isDecrypt: 'true' },
      }),
    );
  });
});

describe('subtitle requests', () => {
  // Each request is answered under its own subtype. The rows pair a missing field with its error
  // and a complete request with its result: subtype 6, for instance, needs a download_url besides
  // the sub_id, and subtype 7 fails here because title and id are missing.
  it.each([
    [
      { f_type: 9, s_type: 1, info: '' },
      { code: 500, message: '搜索词为空' },
    ],
    [
      { f_type: 9, s_type: 5, info: 'Film' },
      { code: 200, info_list: [{ sub_id: 's1' }], file_path: '/pool/my/Film.mkv' },
    ],
    [
      { f_type: 9, s_type: 2 },
      { code: 500, message: '返回的字幕ID为空' },
    ],
    [
      { f_type: 9, s_type: 2, sub_id: 's1' },
      { code: 200, info_list: [{ name: 'a.srt' }] },
    ],
    [
      { f_type: 9, s_type: 6, sub_id: 's1' },
      { code: 500, message: '返回的字幕download_url为空' },
    ],
    [
      { f_type: 9, s_type: 6, sub_id: 's1', download_url: '/dl/s1' },
      { code: 200, info_list: expect.arrayContaining(['hello']) },
    ],
    [
      { f_type: 9, s_type: 7, download_url: '/dl/s1', file_path: '/f' },
      { code: 500, message: '下载字幕的参数错误' },
    ],
    [
      { f_type: 9, s_type: 4, msg_id: 'm1', path: '/pool/my/Film.zh.srt' },
      { code: 200, msg_id: 'm1' },
    ],
  ])('%j', async (msg, expected) => {
    client.send(msg);
    expect(await client.next(9, msg.s_type)).toMatchObject(expected);
  });

  // The video lies in /pool/my, and the target must be a subtitle inside that folder. The third
  // row begins with the right folder but resolves to /pool/other/x.srt, so comparing the beginning
  // of the raw text would not be enough.
  it.each([
    ['outside the video folder', '/pool/a.srt'],
    ['not a subtitle', '/pool/my/Film.mkv'],
    ['climbing out of the folder', '/pool/my/../other/x.srt'],
    ['relative', 'pool/my/Film.srt'],
    ['missing', undefined],
  ])('refuses to remove a file %s and asks the device nothing', async (_what, target) => {
    client.send({ f_type: 9, s_type: 4, msg_id: 'm9', path: target });
    expect(await client.next(9, 4)).toMatchObject({
      code: 403,
      message: '只能删除当前视频的字幕文件',
      msg_id: 'm9',
    });
    // A 403 alone would not show where the refusal came from; the missing request proves that it
    // was decided before the device was asked.
    expect(await lastRequest('/v2/file/remove')).toBeUndefined();
  });

  it('removes a subtitle the current video lists, wherever it lies', async () => {
    // The path is outside /pool/my, so the folder rule would refuse it. Being in the item's own
    // list is what permits the removal.
    player.PlayerState.current.extSubtitleList = [
      { index: 3, data_source: 2, path: '/pool/.subtitledownload/Film.ass' },
    ];
    // The target is given as url here and as path in the earlier tests; both are accepted.
    client.send({ f_type: 9, s_type: 4, msg_id: 'm8', url: '/pool/.subtitledownload/Film.ass' });
    expect(await client.next(9, 4)).toMatchObject({ code: 200, msg_id: 'm8' });
    expect((await lastRequest('/v2/file/remove'))?.fields).toMatchObject({
      'paths[]': '/pool/.subtitledownload/Film.ass',
    });
  });

  it('downloads a subtitle, reads the list again under the newer API and selects the downloaded one', async () => {
    setNewPlayApi(true);
    // The player's url and file_path reach the device under other names, sub_url and file_name.
    client.send({ f_type: 9, s_type: 3, msg_id: 'm2', url: '/dl/s1', file_path: '/pool/my/Film.mkv' });
    const answer = await client.next(9, 3);
    expect(answer).toMatchObject({ code: 200, msg_id: 'm2', subtitle_index: 2 });
    expect((answer.subtitle_list as unknown[]).length).toBe(3);
    expect(player.PlayerState.current.subtitle_index).toBe(2);
    expect(await lastRequest('/subs/downloadsub')).toMatchObject({
      fields: { sub_url: '/dl/s1', file_name: '/pool/my/Film.mkv' },
    });
  });

  it('adds a subtitle the user chose in the main window, only for the video that asked', async () => {
    setNewPlayApi(true);
    const opened = vi.fn();
    processEvents.on('openMainWindowWithAction', opened);
    client.send({ f_type: 10, s_type: 1, msg_id: 'm3' });
    // The request stays open while the user chooses. The main window is told to open in the folder
    // of the current video, and the choice may be given only after that, when there is a request
    // for it to answer.
    await waitFor(() => expect(opened).toHaveBeenCalledWith({ type: 'selectSubtitle', path: '/pool/my' }));
    answerSubtitleChoice({ path: '/pool/my/Film.ass' });
    const answer = await client.next(10, 1);
    expect(answer).toMatchObject({ code: 200, msg_id: 'm3', subtitle_index: 2 });
    expect(answer).not.toHaveProperty('tmpVideoPath');
    expect(await lastRequest('/transcode/subtitle')).toMatchObject({
      query: { specify_subtitles: '["/pool/my/Film.ass"]' },
    });

    client.send({ f_type: 10, s_type: 1, msg_id: 'm4' });
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    // The video changes while the choice is open. The answer then belongs to an item no longer
    // playing and is dropped, which the audio query below confirms as a marker.
    player.PlayerState.videoPath = '/pool/my/Other.mkv';
    answerSubtitleChoice({ msg: '已取消' });
    client.send({ f_type: 6, s_type: 2 });
    await client.next(6, 3);
    expect(client.received.filter((m) => m.f_type === '10')).toEqual([]);
  });

  it('uploads a local subtitle into the device folder and selects it', async () => {
    const root = (await sim.controls.get('files:root')!({})) as string;
    // The device folder must exist in the simulator's file tree, as the upload puts the subtitle
    // into .subtitledownload below it.
    fs.mkdirSync(path.join(root, 'kestrine_sata', 'my', 'data'), { recursive: true });
    const local = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-sub-')), 'Film.zh.srt');
    fs.writeFileSync(local, '1\n00:00:01,000 --> 00:00:02,000\nhi\n');
    client.send({ f_type: 10, s_type: 2, msg_id: 'm6', file_path: local });
    const answer = await client.next(10, 2);
    expect(answer).toMatchObject({ code: 200, msg_id: 'm6', subtitle_index: 2 });
    const stored = path.join(root, 'kestrine_sata', 'my', 'data', '.subtitledownload', 'Film.zh.srt');
    expect(fs.readFileSync(stored, 'utf8')).toContain('hi');
    // The newer API is not switched on here, so the list is read through the older playaddr call.
    // The uploaded file is named in it by its device path, as a JSON list in text form.
    expect(await lastRequest('/transcode/playaddr')).toMatchObject({
      query: { specify_subtitles: '["/kestrine_sata/my/data/.subtitledownload/Film.zh.srt"]' },
    });
  });

  it('sends the download of an encrypted video with its source, and reads the list from the decrypt path', async () => {
    setNewPlayApi(true);
    // These two fields mark the video as encrypted and tell where it came from.
    Object.assign(player.PlayerState, { encrypted_path: 'enc/1', fromApp: 'vedu' });
    client.send({
      f_type: 9,
      s_type: 7,
      download_url: '/dl/s1',
      file_path: '/f',
      sub_title: 't',
      sub_id: 's1',
    });
    expect(await client.next(9, 7)).toMatchObject({
      code: 200,
      sub_id: 's1',
      sub_title: 't',
      subtitle_index: 2,
    });
    const sent = await lastRequest('/subs/v2/downloadsub');
    // Source and encrypted path go out twice, in the query and in the form fields, and the plain
    // file_name is left out.
    expect(sent).toMatchObject({
      query: { from: 'vedu', encrypted_path: 'enc/1' },
      fields: { encrypted_path: 'enc/1', from: 'vedu' },
    });
    expect(sent?.fields).not.toHaveProperty('file_name');
    expect(await lastRequest('/transcode/decrypt/subtitle')).toBeDefined();
  });

  it('pushes only the item own subtitles when the device list fails', async () => {
    await sim.controls.get('video.answer')!({ path: '/transcode/subtitle', answer: { code: 500, msg: 'x' } });
    // Called directly instead of through a player message, since the list is pushed by the client
    // unasked. A failing device list must not lose the subtitles that the item brought along.
    await sendSubtitleList(
      { api: videoAPI, hooks: defaultHooks, send: (m) => server.send(m) },
      { file_path: '/pool/my/Film.mkv' },
    );
    expect(await client.next(12, 2)).toMatchObject({
      file_path: '/pool/my/Film.mkv',
      subtitleList: [{ title: 'own' }],
    });
  });

  it('takes the page answer through the selectSubtitle action, once, after releasing always-on-top', async () => {
    const order: string[] = [];
    // The callback stands for releasing always-on-top; noting both events in one array lets the
    // test check their order.
    registerMediaActions(() => order.push('released'));
    processEvents.on('openMainWindowWithAction', () => order.push('opened'));
    client.send({ f_type: 10, s_type: 1, msg_id: 'm7' });
    await waitFor(() => expect(order).toEqual(['opened']));
    const action = findAction('selectSubtitle')!;
    // The action itself succeeds even when the user cancelled; the cancellation reaches the player
    // as code 500.
    expect(await action.handler({ msg: '已取消' }, {} as never)).toEqual({ code: 200 });
    expect(await client.next(10, 1)).toMatchObject({ code: 500, message: '已取消', msg_id: 'm7' });
    // No request is open any more, so this second choice releases the window again but sends the
    // player nothing.
    await action.handler({ path: '/x.srt' }, {} as never);
    client.send({ f_type: 6, s_type: 2 });
    await client.next(6, 3);
    expect(order).toEqual(['opened', 'released', 'released']);
    expect(client.received.filter((m) => m.f_type === '10')).toEqual([]);
  });

  it('answers a missing local subtitle file with 500', async () => {
    // The name ends in .srt, so it passes the check for subtitle files and fails only because the
    // file is not there: 500 instead of 403.
    client.send({
      f_type: 10,
      s_type: 2,
      msg_id: 'm5',
      file_path: path.join(os.tmpdir(), 'no-such-subtitle.srt'),
    });
    expect(await client.next(10, 2)).toMatchObject({
      code: 500,
      message: '文件不存在',
      msg_id: 'm5',
      tmpVideoPath: '/pool/my/Film.mkv',
    });
  });

  it('uploads only subtitle files: another local file is refused and nothing is sent to the device', async () => {
    const local = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-sub-')), 'id_rsa');
    fs.writeFileSync(local, 'secret');
    const upload = vi.fn();
    // With the upload replaced by a mock, the test can prove that the file was refused before
    // anything was sent.
    setSubtitleUploadDeps({ upload });
    client.send({ f_type: 10, s_type: 2, msg_id: 'm10', file_path: local });
    expect(await client.next(10, 2)).toMatchObject({ code: 403, message: '只能添加字幕文件', msg_id: 'm10' });
    expect(upload).not.toHaveBeenCalled();
  });

  it('streams a local subtitle to the device instead of reading it whole', async () => {
    const local = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-sub-')), 'Big.srt');
    fs.writeFileSync(local, 'x'.repeat(300_000));
    const bodies: unknown[] = [];
    setSubtitleUploadDeps({
      newDir: async () => ({ code: 200 }),
      upload: async (_host, fields, body) => {
        // The body is read to its end inside the fake upload, as the real one would do. Its size
        // has to be known before reading, because it is sent ahead as size and Content-Length.
        bodies.push(body);
        let size = 0;
        for await (const c of body as AsyncIterable<Buffer>) size += c.length;
        expect(fields).toMatchObject({ size: 300_000, 'Content-Length': 300_000 });
        expect(size).toBe(300_000);
        // A failing answer ends the request here, so no subtitle list has to be prepared for this
        // test.
        return { code: 500 };
      },
    });
    client.send({ f_type: 10, s_type: 2, msg_id: 'm11', file_path: local });
    expect(await client.next(10, 2)).toMatchObject({ code: 500, message: '上传失败' });
    expect(bodies).toHaveLength(1);
    expect(Buffer.isBuffer(bodies[0])).toBe(false);
  });

  it('a second device-subtitle request answers the first one as cancelled', async () => {
    const opened = vi.fn();
    processEvents.on('openMainWindowWithAction', opened);
    client.send({ f_type: 10, s_type: 1, msg_id: 'first' });
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    client.send({ f_type: 10, s_type: 1, msg_id: 'second' });
    // One choice can be open at a time. The first request gets its cancelled answer as soon as the
    // second arrives, so the player is not left waiting for it.
    expect(await client.nextWhere((m) => m.msg_id === 'first')).toMatchObject({
      code: 500,
      message: '已取消',
    });
    answerSubtitleChoice({ msg: '已取消' });
    expect(await client.nextWhere((m) => m.msg_id === 'second')).toMatchObject({
      code: 500,
      message: '已取消',
    });
  });
});

describe('subtitle cache', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-subs-'));
  });

  it('fetches into the cache once, then answers from it', async () => {
    sim.config.subtitleFiles = { 'a b.srt': 'one' };
    const apiHost = sim.url('web').slice(0, -1);
    // The cached name keeps the file's own name at its end, after a dash, as the last check of
    // this test shows.
    const file = path.join(dir, 'Subtitles', cacheFileName('/subs/file/a b.srt'));
    expect(await fetchSubtitle('/subs/file/a b.srt', { userData: dir, apiHost })).toEqual({
      code: 200,
      file,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('one');
    // The simulator no longer has the file, so a second success can come only from the cache.
    sim.config.subtitleFiles = {};
    expect(await fetchSubtitle('/subs/file/a b.srt', { userData: dir, apiHost })).toEqual({
      code: 200,
      file,
    });
    expect(await fetchSubtitle('/subs/file/missing.srt', { userData: dir, apiHost })).toEqual({
      code: 500,
      message: 'Download subtitle failed',
    });
    // The failed download must leave nothing behind, or a later call would take the remains for a
    // cached subtitle.
    expect(fs.readdirSync(path.join(dir, 'Subtitles'))).toEqual([path.basename(file)]);
    expect(path.basename(file).endsWith('-a b.srt')).toBe(true);
  });

  // Both URLs end in Show.srt, so the cached name has to depend on the whole URL; with the last
  // part alone, episode two would be answered with episode one's text.
  it('keeps two episodes’ subtitles of the same name apart', async () => {
    const apiHost = sim.url('web').slice(0, -1);
    sim.config.subtitleFiles = { 'e1/Show.srt': 'episode one', 'e2/Show.srt': 'episode two' };
    const one = await fetchSubtitle('/subs/file/e1/Show.srt', { userData: dir, apiHost });
    const two = await fetchSubtitle('/subs/file/e2/Show.srt', { userData: dir, apiHost });
    expect(one.file).not.toBe(two.file);
    expect(fs.readFileSync(one.file!, 'utf8')).toBe('episode one');
    expect(fs.readFileSync(two.file!, 'utf8')).toBe('episode two');
  });

  it.each(['@evil.example/x.srt', 'x.srt', ':80@evil.example/x.srt'])(
    'fetches only from the device: %s',
    async (url) => {
      const apiHost = sim.url('web').slice(0, -1);
      expect(await fetchSubtitle(url, { userData: dir, apiHost })).toEqual({
        code: 500,
        message: 'Download subtitle failed',
      });
    },
  );

  it('refuses a name that would leave the cache folder', async () => {
    // The last part of this URL names the parent folder, so using it as a file name would point
    // outside the cache.
    expect(
      await fetchSubtitle('/subs/file/..', { userData: dir, apiHost: sim.url('web').slice(0, -1) }),
    ).toMatchObject({ code: 500 });
  });

  it('deletes the oldest files beyond the limit but always keeps the newest', () => {
    for (const [name, size, t] of [
      ['old', 6, 1000],
      ['mid', 6, 2000],
      ['new', 20, 3000],
    ] as const) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, Buffer.alloc(size));
      // utimes takes seconds while mtimeMs counts milliseconds; only the order of the three times
      // matters here.
      fs.utimesSync(file, t, t);
    }
    // The limit is 10 bytes and the newest file alone has 20, so the folder stays above the limit
    // even after the other two are gone. The newest is kept regardless, since it may be the
    // subtitle just fetched.
    deleteOldFilesExceed(dir, 10, (st) => st.mtimeMs);
    expect(fs.readdirSync(dir)).toEqual(['new']);
  });
});

describe('moving to another item of the play list', () => {
  // The two entries name their file differently, one as path and the other as file_path, and an
  // item must be found under either.
  const list = () => [
    { path: '/pool/my/Film.mkv' },
    { file_path: '/pool/my/Film 2.mkv', video_id: 'v2', feedId: 9 },
  ];

  it('opens it through the newer API, normalises the answer and sends its subtitle list', async () => {
    setNewPlayApi(true);
    player.PlayerState.playList = list();
    // The wanted item is named by its file path, not by its position; the handler finds the
    // position itself, which ends up as playIndex 1.
    client.send({ f_type: 3, s_type: 1, info: '/pool/my/Film 2.mkv' });
    const answer = await client.next(3, 2);
    expect(answer).toMatchObject({
      code: 200,
      file_path: '/pool/my/Film 2.mkv',
      uri: `${sim.url('web').slice(0, -1)}/play/new/index.m3u8`,
      format_index: 1,
      format_list: [
        { index: 0, mod: 'HD', w: 1280, h: 720 },
        { index: 1, mod: 'FHD', w: 1920, h: 1080 },
      ],
    });
    // Fields of the device's answer that the player has no use for under these names are removed,
    // the formats being given as a numbered format_list instead.
    expect(answer).not.toHaveProperty('start_time');
    expect(answer).not.toHaveProperty('play_format_list');
    expect(player.PlayerState).toMatchObject({
      videoPath: '/pool/my/Film 2.mkv',
      playIndex: 1,
      videoId: 'v2',
      feedId: 9,
      dest_fmt: 'FHD',
    });
    // The new item starts from the beginning, so no position of the earlier video is carried over.
    expect(player.PlayerState.current).toMatchObject({ file_path: '/pool/my/Film 2.mkv', seek: 0 });
    // The subtitle list follows as a message of its own, which the player did not ask for.
    expect(await client.next(12, 2)).toMatchObject({
      file_path: '/pool/my/Film 2.mkv',
      subtitleList: [{ data_source: 1 }],
    });
  });

  it('opens it through the older API with one format made from the answer', async () => {
    // The newer API is off by default after the reset, so this takes the older call. That answer
    // describes a single format, which becomes a list with the one index 0.
    player.PlayerState.playList = list();
    client.send({ f_type: 3, s_type: 1, info: '/pool/my/Film 2.mkv' });
    const answer = await client.next(3, 2);
    expect(answer).toMatchObject({
      code: 200,
      format_index: 0,
      format_list: [{ index: 0, mod: 'FHD_EX', w: 1920, h: 1080 }],
    });
    expect(answer).not.toHaveProperty('start_time');
    expect(await lastRequest('/transcode/playaddr')).toMatchObject({
      query: { dest_fmt: 'FHD_EX', file_path: '/pool/my/Film 2.mkv' },
    });
  });

  it('answers a failed play call with its code and the default message', async () => {
    setNewPlayApi(true);
    // The answer has a code but no msg, so the reply has to supply its own text; where the device
    // sends one, as "busy" in the switch test, that text is passed on.
    await sim.controls.get('video.answer')!({ path: '/transcode/play', answer: { code: 1002 } });
    client.send({ f_type: 3, s_type: 1, info: '/pool/my/Film.mkv' });
    expect(await client.next(3, 2)).toMatchObject({ code: 1002, message: '获取播放地址失败' });
    expect(player.PlayerState.videoPath).toBe('/pool/my/Film.mkv');
  });
});
