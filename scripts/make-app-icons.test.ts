/*
 * Redraws each icon, compares it byte for byte with the committed PNG, then decodes that file to
 * check its size and its opacity at two points.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICONS, renderIcon } from './make-app-icons.mjs';
import { decodePng } from '../src/main/platform/chromium/tray/png-pixels';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

describe('application and tray icons', () => {
  it.each(ICONS.map((icon) => ({ file: icon.file, icon })))('$file is what the script draws, at its size, with a transparent corner', ({ file, icon }) => {
    const committed = readFileSync(path.join(ASSETS, file));
    // Equality covers the compressed bytes, so a zlib that deflates differently fails even with
    // identical pixels.
    expect(committed.equals(renderIcon(icon))).toBe(true);
    const image = decodePng(committed);
    expect(image && [image.width, image.height]).toEqual([icon.size, icon.size]);
    expect(image!.rgba[3]).toBe(0);
    // Byte offset of the pixel halfway across and 70% down: at size 22, row 15, column 11, offset
    // 1364.
    const centre = (Math.floor(icon.size * 0.7) * icon.size + Math.floor(icon.size / 2)) * 4;
    expect(image!.rgba[centre + 3]).toBe(255);
  });
});
