/*
 * Builds tiny GIFs in memory and checks the play length read from them, from whole files through
 * cut and damaged ones to bytes that are no GIF. buildGif lays out the blocks the walker steps
 * over, so a change to its byte counts also shifts the fixed offsets used below: 19 for header
 * plus global colours, and the distances cut from the end. The last group writes such bytes to a
 * temporary folder to test the choice by extension and unreadable paths.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/chromium';
import { getAssetDurationMs, getGifDurationMs } from './gif-duration';

interface FrameSpec {
  delay?: number; // hundredths of a second; absent means no graphic control block
  localColors?: boolean;
}

/**
 * Low byte first, as GIF stores numbers: 300 becomes 44, 1.
 */
const u16 = (n: number) => [n & 0xff, n >> 8];

/** A 1x1 GIF built byte by byte: header, optional colour tables, extensions and frames. */
function buildGif(frames: FrameSpec[], { globalColors = true, extras = [] as number[][] } = {}): Uint8Array {
  const bytes: number[] = [...Buffer.from('GIF89a'), ...u16(1), ...u16(1), globalColors ? 0x80 : 0, 0, 0];
  if (globalColors) bytes.push(0, 0, 0, 255, 255, 255);
  for (const extra of extras) bytes.push(...extra);
  for (const frame of frames) {
    if (frame.delay !== undefined) bytes.push(0x21, 0xf9, 4, 0, ...u16(frame.delay), 0, 0);
    // 0x81 announces a local table of 3 * 2 ** 2 = 12 bytes, which the filler below must match.
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(1), ...u16(1), frame.localColors ? 0x81 : 0);
    if (frame.localColors) bytes.push(...new Array(12).fill(7));
    bytes.push(2, 2, 0x4c, 0x01, 0);
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

/**
 * The payload holds the trailer, image and extension marker bytes, so a walker that read it
 * instead of skipping by length would go astray.
 */
const COMMENT = [0x21, 0xfe, 3, 0x3b, 0x2c, 0x21, 0];
const NETSCAPE_LOOP = [0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0];

describe('GIF play length', () => {
  it.each([
    ['three frames of 10, 10 and 0', buildGif([{ delay: 10 }, { delay: 10 }, { delay: 0 }]), 200],
    ['large delays', buildGif([{ delay: 300 }, { delay: 65535 }]), 658_350],
    ['no global colour table', buildGif([{ delay: 5 }], { globalColors: false }), 50],
    ['local colour tables', buildGif([{ delay: 4, localColors: true }, { delay: 6 }]), 100],
    ['comment and loop extensions', buildGif([{ delay: 7 }], { extras: [COMMENT, NETSCAPE_LOOP] }), 70],
    ['a frame without a control block adds nothing', buildGif([{ delay: 3 }, {}]), 30],
  ])('%s', (_label, gif, ms) => {
    expect(getGifDurationMs(gif)).toBe(ms);
  });

  it('counts frames up to a cut, ignoring what follows the trailer', () => {
    const gif = buildGif([{ delay: 10 }, { delay: 20 }]);
    // Four bytes less leaves the second frame's data length but not its data; the frame still
    // counts, 100 + 200 = 300.
    const cutInSecondFrame = gif.subarray(0, gif.length - 4);
    expect(getGifDurationMs(cutInSecondFrame)).toBe(300);
    // Twelve bytes less ends after four of the second image descriptor's ten bytes, so its pending
    // 200 ms is not added.
    const cutAtDescriptor = gif.subarray(0, gif.length - 12);
    expect(getGifDurationMs(cutAtDescriptor)).toBe(100);
    const withJunk = Uint8Array.from([...gif, 0x21, 0xf9, 4, 0, 99, 0, 0, 0, 0x2c]);
    expect(getGifDurationMs(withJunk)).toBe(300);
  });

  // The PNG row is exactly 14 bytes long, so it passes the length check and fails on the
  // signature; the GIF row of 13 bytes fails on length.
  it.each([
    ['no control blocks', buildGif([{}, {}])],
    ['a still with delay 0', buildGif([{ delay: 0 }])],
    ['a control block but no frame', Uint8Array.from([...buildGif([]).subarray(0, 19), 0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x3b])],
    ['a PNG signature', Uint8Array.from([0x89, ...Buffer.from('PNG\r\n\x1a\n'), 0, 0, 0, 0, 0, 0])],
    ['fewer than 14 bytes', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00')],
    ['an unknown block', Uint8Array.from([...buildGif([]).subarray(0, 19), 0x99, ...buildGif([{ delay: 5 }]).subarray(19)])],
  ])('has none for %s', (_label, gif) => {
    expect(getGifDurationMs(gif)).toBeUndefined();
  });

  it('accepts the 87a signature', () => {
    const gif = buildGif([{ delay: 2 }]);
    gif.set(Buffer.from('87a'), 3);
    expect(getGifDurationMs(gif)).toBe(20);
  });
});

describe('asset files', () => {
  const temp = makeTempDir('moss-puffin-gif-');
  afterAll(() => temp.remove());
  const write = (name: string, bytes: Uint8Array) => {
    const file = path.join(temp.dir, name);
    writeFileSync(file, bytes);
    return file;
  };

  it('measures GIF files by their extension, whatever its case', () => {
    const gif = buildGif([{ delay: 25 }]);
    expect(getAssetDurationMs(write('wave.GIF', gif))).toBe(250);
    expect(getAssetDurationMs(write('named-by-caller', gif), '.gif')).toBe(250);
  });

  // The PNG row holds GIF bytes, which shows that the extension decides and not the content.
  it.each([
    ['a PNG', () => getAssetDurationMs(write('a.png', buildGif([{ delay: 25 }])))],
    ['a missing file', () => getAssetDurationMs(path.join(temp.dir, 'missing.gif'))],
    ['a folder', () => getAssetDurationMs(temp.dir, '.gif')],
  ])('has none for %s', (_label, measure) => {
    expect(measure()).toBeUndefined();
  });
});
