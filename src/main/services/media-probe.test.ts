/*
 * Checks the two text parsers on single lines of ffmpeg output, then getVideoCodecName on small
 * videos that are generated once and probed with the real executable. The failure cases share one
 * expectation: whatever goes wrong, the probe answers the empty text and does not throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/chromium';
import { FFMPEG, makeAlphaMov, makeGreenScreenMp4 } from '../../../test/support/media-fixtures';
import { getVideoCodecName, parseDurationMs, parseVideoCodecName } from './media-probe';

const temp = makeTempDir('moss-puffin-probe-');
afterAll(() => temp.remove());

describe('duration', () => {
  // The second row adds up to 3600 + 120 + 3.4567 = 3723.4567 s, which rounds to 3,723,457 ms.
  // "N/A" has no digits to match and gives 0, and of two durations the first counts.
  it.each([
    ['  Duration: 00:00:00.52, start: 0.000000, bitrate: 20 kb/s', 520],
    ['Duration:01:02:03.4567', 3_723_457],
    ['Duration: 00:00:07, start', 7000],
    ['Duration: N/A, bitrate: N/A', 0],
    ['no duration here', 0],
    ['Duration: 00:00:01.00 ... Duration: 00:00:09.00', 1000],
  ])('%j gives %i ms', (text, ms) => {
    expect(parseDurationMs(text)).toBe(ms);
  });
});

describe('video codec', () => {
  // The name ends at the first comma or blank and is lowercased, so "H264 (High)" gives h264. An
  // audio stream listed first is passed over, because "Video:" must follow the stream's number.
  it.each([
    ['  Stream #0:0: Video: vp9 (Profile 0), yuv420p', 'vp9'],
    ['  Stream #0:0(eng): Video: H264 (High) (avc1 / 0x31637661)', 'h264'],
    ['  Stream #0:0[0x1](und): Video: qtrle (rle  / 0x20656C72), argb', 'qtrle'],
    ['  stream #1:2[0x2]: video:prores, yuva444p', 'prores'],
    ['  Stream #0:0: Audio: aac\n  Stream #0:1: Video: vp8, yuv420p', 'vp8'],
    ['  Stream #0:0: Audio: opus', ''],
  ])('%j gives %j', (text, codec) => {
    expect(parseVideoCodecName(text)).toBe(codec);
  });

  let mov: string;
  let mp4: string;
  beforeAll(() => {
    mov = makeAlphaMov(path.join(temp.dir, 'a.mov'));
    mp4 = makeGreenScreenMp4(path.join(temp.dir, 'g.mp4'));
  });

  it('reads the first video stream of real files', () => {
    expect(getVideoCodecName(mov, FFMPEG)).toBe('qtrle');
    expect(getVideoCodecName(mp4, FFMPEG)).toBe('h264');
  });

  // The rows hold functions because the table is built before beforeAll has set mov; a path read
  // here directly would still be undefined.
  it.each([
    ['no transcoder', () => getVideoCodecName(mov, '')],
    ['no source', () => getVideoCodecName('', FFMPEG)],
    ['not a text', () => getVideoCodecName(42, FFMPEG)],
    ['not a video', () => {
      const text = path.join(temp.dir, 'x.mov');
      writeFileSync(text, 'hello');
      return getVideoCodecName(text, FFMPEG);
    }],
    ['missing executable', () => getVideoCodecName(mov, path.join(temp.dir, 'nope'))],
  ])('answers the empty text with %s', (_label, probe) => {
    expect(probe()).toBe('');
  });
});
