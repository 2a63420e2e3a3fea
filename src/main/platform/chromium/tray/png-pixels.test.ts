/*
 * Checks the PNG decoder against ffmpeg, which writes a picture and also unpacks it to raw pixels
 * for comparison. Where ffmpeg is absent those cases are skipped; the refusals and the channel
 * order are tested on bytes given inline.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/chromium';
import { decodePng, toArgb } from './png-pixels';

/**
 * spawnSync does not throw for a missing program but leaves status null, so this is false then.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const temp = makeTempDir('mp-png-');
afterAll(() => temp.remove());

/** A test picture as ffmpeg writes it (with every row filter) and its raw pixels. */
function ffmpegPicture(pixelFormat: 'rgba' | 'rgb24'): { png: Buffer; rgba: Buffer } {
  const png = path.join(temp.dir, `${pixelFormat}.png`);
  const raw = path.join(temp.dir, `${pixelFormat}.raw`);
  // Mixed prediction lets the filter change from row to row, and unequal odd sides expose a
  // swapped or misjudged row length.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=37x23,format=${pixelFormat}`, '-frames:v', '1', '-pred', 'mixed', png]);
  // Raw output is RGBA even for rgb24, matching the opaque alpha of 255 that decodePng fills in.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', raw]);
  return { png: readFileSync(png), rgba: readFileSync(raw) };
}

describe('PNG pixels for the tray', () => {
  it.skipIf(!hasFfmpeg).each(['rgba', 'rgb24'] as const)('reads a %s picture with filtered rows as the pixels it holds', (format) => {
    const { png, rgba } = ffmpegPicture(format);
    const image = decodePng(png);
    expect(image && [image.width, image.height]).toEqual([37, 23]);
    expect(image!.rgba.equals(rgba)).toBe(true);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a and more bytes to pass the length check')],
    ['a cut-off PNG', Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000', 'hex')],
  ])('answers none for %s', (_name, bytes) => {
    // The first input is long enough and fails on the signature; the second has only 28 of the 33
    // bytes required.
    expect(decodePng(bytes)).toBeNull();
  });

  it('puts alpha first, as the tray protocol wants', () => {
    expect([...toArgb({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
  });
});
