import type { FormatEntry } from '../player/state';

/**
 * Normalising the device's play answers into what the player is given: the play address
 * made absolute, the format list with sizes, and the start-time rule.
 */
export type Answer = Record<string, unknown>;

/** Width and height of a resolution given as {w, h}, {width, height} or "<w>x<h>". */
export function sizeOf(resolution: unknown): { w?: number; h?: number } {
  if (typeof resolution === 'string') {
    const m = /^(\d+)\s*[x*×]\s*(\d+)$/i.exec(resolution.trim());
    return m ? { w: Number(m[1]), h: Number(m[2]) } : {};
  }
  if (resolution && typeof resolution === 'object') {
    const r = resolution as Record<string, unknown>;
    const w = Number(r.w ?? r.width);
    const h = Number(r.h ?? r.height);
    return { ...(Number.isFinite(w) ? { w } : {}), ...(Number.isFinite(h) ? { h } : {}) };
  }
  return {};
}

/** A `start_time` is kept only for an .mp4 video (any letter case). */
export function applyStartTimeRule(answer: Answer, videoPath: string): void {
  if (!/\.mp4$/i.test(videoPath)) delete answer.start_time;
}

export interface NormaliseHelpers {
  fixUri: (uri: string) => string;
  sizeName: (w: number | undefined) => string;
}

/** A newer-API play answer, normalised in place. */
export function normalisePlayAnswer(answer: Answer, videoPath: string, helpers: NormaliseHelpers): Answer {
  answer.uri = helpers.fixUri(String(answer.uri ?? ''));
  const raw = Array.isArray(answer.play_format_list) ? (answer.play_format_list as Answer[]) : [];
  let formats: FormatEntry[] = raw.map((entry, index) => ({ index, ...sizeOf(entry.resolution), ...entry }));
  delete answer.play_format_list;
  const own = sizeOf(answer.resolution);
  if (formats.length === 0 && own.w)
    formats = [{ index: 0, mod: answer.current_fmt as string, ...own, name: helpers.sizeName(own.w) }];
  answer.format_list = formats;
  answer.format_index = formats.findIndex((f) => f.mod === answer.current_fmt);
  applyStartTimeRule(answer, videoPath);
  return answer;
}
