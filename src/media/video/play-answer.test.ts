/*
 * Feeds hand-made play answers and resolutions to the normaliser and compares the reshaped result;
 * the helpers are stubs, so no player or device takes part.
 */
import { describe, expect, it } from 'vitest';
import { normalisePlayAnswer, sizeOf } from './play-answer';

const helpers = { fixUri: (u: string) => `http://127.0.0.1:1${u}`, sizeName: (w?: number) => `w${w}` };

describe('play answer normalisation', () => {
  // The dot is required as well as the ending: '/a/mp4' ends in mp4 but loses its start_time.
  it.each([
    ['/a/Film.MP4', 12],
    ['/a/Film.mkv', undefined],
    ['/a/mp4', undefined],
  ])('keeps start_time only for an .mp4 video: %s', (p, kept) => {
    expect(normalisePlayAnswer({ uri: '/u', start_time: 12 }, p, helpers).start_time).toBe(kept);
  });

  it('makes one format from the answer size when the device lists none, and finds no index for an unknown format', () => {
    const a = normalisePlayAnswer(
      { uri: '/u', current_fmt: 'OP', resolution: { w: 3840, h: 2160 } },
      '/a.mkv',
      helpers,
    );
    expect(a).toMatchObject({
      uri: 'http://127.0.0.1:1/u',
      format_index: 0,
      format_list: [{ index: 0, mod: 'OP', w: 3840, h: 2160, name: 'w3840' }],
    });
    // No entry has mod 'X', so the search yields -1 rather than falling back to entry 0.
    const b = normalisePlayAnswer({ current_fmt: 'X', play_format_list: [{ mod: 'HD' }] }, '/a.mkv', helpers);
    expect(b.format_index).toBe(-1);
    expect(b).not.toHaveProperty('play_format_list');
  });

  // Unreadable input gives an object without w and h, never NaN, so it can be spread into a format
  // entry.
  it.each([
    ['1920x1080', { w: 1920, h: 1080 }],
    [
      { width: 1280, height: 720 },
      { w: 1280, h: 720 },
    ],
    ['odd', {}],
    [undefined, {}],
  ])('reads the size of %j', (r, size) => {
    expect(sizeOf(r)).toEqual(size);
  });
});
