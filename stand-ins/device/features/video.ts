import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFields, sendJson } from '../router';
import type { DeviceSim } from '../sim';
import { audioPlayAddress } from './audio';
import { installVideoStreams } from './video-stream';

/**
 * The device's video service as the media player's requests reach it: subtitle search,
 * files, preview, download and list, track and format switches, play stop, file removal,
 * and subtitle files for the client's cache (GET /subs/file/<name>).
 *
 * Config: `videoSubtitles` (the device's extra subtitle entries, default one entry of
 * `data_source` 1), `subtitleFiles` {name: text}.
 * A video the file service holds is answered with a stream of its bytes (video-stream.ts).
 *
 * Controls: `video.requests` ({clear} empties) lists {method, path, query, fields};
 * `video.answer` {path, answer} fixes the JSON answer of one path (null clears);
 * `video.subtitles` {entries?, files?} sets `videoSubtitles` and `subtitleFiles`.
 */
interface VideoRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  fields: Record<string, string>;
}

export function installVideo(sim: DeviceSim): void {
  const requests: VideoRequest[] = [];
  const fixed = new Map<string, unknown>();
  /** Subtitles added by downloads (data_source 2) and manual choices (data_source 4). */
  const added: Record<string, unknown>[] = [];
  const base = (): Record<string, unknown>[] =>
    (sim.config.videoSubtitles as Record<string, unknown>[] | undefined) ?? [
      { index: 1, data_source: 1, title: 'embedded' },
    ];
  const nextIndex = () => base().length + added.length + 1;

  const route =
    (answer: (fields: Record<string, string>, url: URL) => unknown) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      const fields = await readFields(req, url);
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        fields,
      });
      if (fixed.has(url.pathname)) return sendJson(res, 200, fixed.get(url.pathname));
      sendJson(res, 200, answer(fields, url));
    };
  const ok = (data: unknown = {}) => ({ code: 200, msg: 'success', data });

  const list = (fields: Record<string, string>) => {
    if (fields.specify_subtitles) {
      for (const p of JSON.parse(fields.specify_subtitles) as string[])
        added.push({ index: nextIndex(), data_source: 4, title: p.split('/').pop(), path: p });
    }
    return [...base(), ...added];
  };

  const streams = installVideoStreams(sim);
  const web = sim.router('web');
  for (const prefix of ['/transcode', '/transcode/decrypt']) {
    web.add(
      'GET',
      `${prefix}/subtitle`,
      route((f) => ok(list(f))),
    );
    web.add(
      'POST',
      `${prefix}/play/switch`,
      route((f) => ok({ uri: `/play/${f.dest_fmt}/index.m3u8?t=${f.start_time}` })),
    );
    web.add(
      'POST',
      `${prefix}/play/stop`,
      route(() => ok()),
    );
  }
  const playInfo = (f: Record<string, string>) =>
    ok({
      uri: streams.streamUri(f.file_path ?? '') ?? '/play/new/index.m3u8',
      current_fmt: 'FHD',
      start_time: 30,
      play_format_list: [
        { mod: 'HD', resolution: '1280x720' },
        { mod: 'FHD', resolution: '1920x1080' },
      ],
    });
  web.add('GET', '/transcode/play', route(playInfo));
  web.add('GET', '/transcode/decrypt/play', route(playInfo));
  web.add(
    'GET',
    '/transcode/playaddr',
    // dest_fmt "OP" asks for an audio file's address
    route((f) =>
      f.dest_fmt === 'OP'
        ? audioPlayAddress(sim, f)
        : ok({
            uri: streams.streamUri(f.file_path ?? '') ?? '/play/old.m3u8',
            resolution: '1920x1080',
            start_time: 7,
            subtitle_list: list(f),
          }),
    ),
  );
  web.add(
    'POST',
    '/play/switchtrack',
    route((f) => ok({ uri: `/play/old/${f.dest_fmt}.m3u8` })),
  );
  web.add(
    'POST',
    '/play/stop',
    route(() => ok()),
  );
  const subs = [{ sub_id: 's1', title: 'Film.zh.srt', download_url: '/dl/s1' }];
  web.add(
    'POST',
    '/subs/searchsub',
    route(() => ok({ subs })),
  );
  web.add(
    'POST',
    '/subs/v2/searchsub',
    route(() => ok({ subs })),
  );
  web.add(
    'POST',
    '/subs/getsub',
    route(() => ok({ filelist: [{ name: 'a.srt', url: '/dl/a.srt' }] })),
  );
  web.add(
    'POST',
    '/subs/v2/preview',
    route(() => ok({ subs: ['1', '00:00:01,000 --> 00:00:02,000', 'hello'] })),
  );
  const downloaded = () => {
    added.push({ index: nextIndex(), data_source: 2, title: 'downloaded' });
    return ok();
  };
  web.add('POST', '/subs/downloadsub', route(downloaded));
  web.add('POST', '/subs/v2/downloadsub', route(downloaded));
  web.add(
    'POST',
    '/v2/file/remove',
    route(() => ok()),
  );
  web.add('GET', '/subs/file/*', (_req, res, url) => {
    const name = decodeURIComponent(url.pathname.slice('/subs/file/'.length));
    const text = (sim.config.subtitleFiles as Record<string, string> | undefined)?.[name];
    if (text === undefined) return sendJson(res, 404, { code: 404 });
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  });

  sim.controls.set('video.requests', (arg) => {
    if ((arg as { clear?: boolean } | undefined)?.clear) {
      requests.length = 0;
      added.length = 0;
      fixed.clear();
    }
    return requests.map((r) => ({ ...r }));
  });
  sim.controls.set('video.subtitles', (arg) => {
    const { entries, files } = (arg ?? {}) as { entries?: unknown[]; files?: Record<string, string> };
    if (entries) sim.config.videoSubtitles = entries;
    if (files) sim.config.subtitleFiles = files;
    return true;
  });
  sim.controls.set('video.answer', (arg) => {
    const { path, answer } = arg as { path: string; answer: unknown };
    if (answer === null) fixed.delete(path);
    else fixed.set(path, answer);
    return true;
  });
}
