/*
 * Fetches a collection's details and its episodes and pushes each to the player as its own
 * message; when the service answers with a failure code, an empty object or list is sent. Episode
 * labels depend on `isTvSeries` and `extendType` in the shared player state, so the details have
 * to be stored before sendEpisodeList runs. The fetched episodes also replace the play list.
 */
import { isSuccessCode } from '../../connection/http';
import { log } from '../../core/log';
import { player, type PlayItem, type PlayerStateRecord } from '../player/state';
import type { PlayerContext } from '../player/server';
import { PLAYER_MESSAGES, messageOf } from '../player/protocol';
import { thumbUrl } from './hooks';

/** A collection's details (`collectionInfo`) and its episode list (`episodeList`) for the player. */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The collection's fields both play APIs' answers give, kept in the player state. */
export function applyCollection(ps: PlayerStateRecord, d: Record<string, unknown>): void {
  // `skip` is written only when the answer has it, so an earlier value survives. The other fields
  // are overwritten even when the answer lacks them.
  Object.assign(ps, {
    ...(d.skip !== undefined ? { skip: d.skip } : {}),
    extendType: d.extend_type,
    collectionTitle: d.title,
    otherTitle: d.other_title,
    releaseYear: d.release_year,
    imdbId: d.imdb_id,
    dbId: d.dbid,
  });
}

export async function sendCollectionInfo(ctx: PlayerContext, record: Record<string, unknown>): Promise<void> {
  const ps = player.PlayerState;
  const res = await ctx.api.getInfoV2({
    collection_id: record.collection_id,
    classification_id: record.classification_id,
    encrypted_path: record.encrypted_path,
  });
  let collectionInfo: Record<string, unknown> = {};
  if (isSuccessCode(res.code)) {
    const d = (res.data ?? {}) as Record<string, unknown>;
    Object.assign(ps, { history: d.history ?? {}, tmdbid: d.tmdbid, type: d.type });
    applyCollection(ps, d);
    // All three conditions must hold. With a collection id and type 200, extend type 1 gives true
    // and extend type 2 gives false.
    ps.isTvSeries =
      Boolean(record.collection_id) &&
      Number(d.type) === 200 &&
      ![2, 4, 6, 8].includes(Number(d.extend_type));
    collectionInfo = {
      collection_id: record.collection_id,
      classification_id: record.classification_id,
      title: d.title,
      otherTitle: text(d.other_title),
      releaseYear: text(d.release_year),
      imdbId: text(d.imdb_id),
      tmdbid: text(d.tmdbid),
      dbId: text(d.dbid),
      type: d.type,
      extendType: d.extend_type,
      history: ps.history,
      skip: ps.skip,
    };
  } else {
    log.warn('get collection info error', res.message || res.msg || '获取专辑信息失败');
  }
  ctx.send(messageOf(PLAYER_MESSAGES.collectionInfo, { collectionInfo }));
}

/**
 * The first matching rule wins, so the order matters. A series entry with `ep` 3 becomes "3
 * a.mkv". Outside a series, an entry that has the `ep` key but no value keeps its bare name and
 * never reaches the `episode` rule.
 */
function label(entry: Record<string, unknown>, count: number, title: unknown): string {
  const ps = player.PlayerState;
  const name = text(entry.file_name);
  if (ps.isTvSeries) return `${text(entry.ep) || '未匹配集数'} ${name}`;
  if (count === 1) return text(title) || name;
  if (Number(ps.extendType) === 2) return name;
  if ('ep' in entry) return entry.ep ? `${text(entry.ep)} ${name}` : name;
  if (entry.episode) return `第${text(entry.episode)}集 ${name}`;
  return `未匹配集数 ${name}`;
}

export async function sendEpisodeList(ctx: PlayerContext, record: Record<string, unknown>): Promise<void> {
  const ps = player.PlayerState;
  const res = await ctx.api.getEpisodeList({
    collection_id: record.collection_id,
    ...(record.classification_id ? { classification_id: record.classification_id } : {}),
    get_type: 'all',
    encrypted_path: record.encrypted_path,
  });
  let videoList: PlayItem[] = [];
  if (isSuccessCode(res.code)) {
    const list = (((res.data ?? {}) as Record<string, unknown>).video_list ?? []) as Record<
      string,
      unknown
    >[];
    videoList = list.map((entry, index) => ({
      ...entry,
      label: label(entry, list.length, record.title),
      index,
      episode_path:
        entry.episode_path ?? thumbUrl({ file_path: entry.file_path, encrypted_path: entry.encrypted_path }),
    }));
    // Each side is identified by its first non-empty path, so an entry with only an encrypted path
    // can still match.
    const at = videoList.findIndex(
      (e) => (e.path || e.file_path || e.encrypted_path) === (ps.videoPath || ps.encrypted_path),
    );
    ps.playList = videoList;
    // Without a match, `playIndex` and `current` keep their old values although the play list was
    // replaced.
    if (at >= 0) {
      ps.playIndex = at;
      // Fields of the current item win over the fetched ones. `current` then is the list entry
      // itself, so later changes to it show in the play list too.
      ps.current = Object.assign(videoList[at], ps.current);
    }
  } else {
    log.warn('get play list error', res.message || res.msg || '获取剧集列表失败');
  }
  ctx.send(messageOf(PLAYER_MESSAGES.episodeList, { videoList }));
}
