#!/usr/bin/env node
// Draws the application icon and the tray icons from Pippin's own figure into
// src/assets: the colour icon (windows, and the tray outside macOS) and the
// one-colour macOS menu-bar silhouette at single and double resolution.
//   node scripts/make-app-icons.mjs [--out DIR]

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { drawPippin, OUTLINE_RGB } from './make-pippin-draw.mjs';
import { createCanvas, createContext, toRgba8 } from './make-pippin-raster.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Pippin's box in his 320-pixel drawing, with the leaves on his head.
const FIGURE = { x: 72, y: 98, width: 176, height: 200 };
const POSE = { blush: 0.7, gazeY: -0.1 };

export const ICONS = Object.freeze([
  { file: 'app-icon.png', size: 256, margin: 0.06, silhouette: false },
  // The installers' icon: electron-builder makes the .ico and .icns from it (macOS needs 512 or more).
  { file: 'app-icon-1024.png', size: 1024, margin: 0.06, silhouette: false },
  { file: 'tray/tray-iconTemplate.png', size: 22, margin: 0.02, silhouette: true },
  { file: 'tray/tray-iconTemplate@2x.png', size: 44, margin: 0.02, silhouette: true },
]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels, rows unfiltered. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Pippin fitted into a square of `size` pixels. */
export function renderIcon({ size, margin, silhouette }) {
  const canvas = createCanvas(size, size);
  const ctx = createContext(canvas);
  const room = size * (1 - 2 * margin);
  const scale = room / Math.max(FIGURE.width, FIGURE.height);
  ctx.translate(size / 2, size / 2);
  ctx.scale(scale, scale);
  ctx.translate(-(FIGURE.x + FIGURE.width / 2), -(FIGURE.y + FIGURE.height / 2));
  drawPippin(ctx, POSE);
  const pixels = toRgba8(canvas, OUTLINE_RGB);
  if (silhouette) {
    // The menu bar recolours a template image: only its alpha counts, and the dark eyes are cut out.
    for (let i = 0; i < pixels.length; i += 4) {
      const light = (0.3 * pixels[i] + 0.59 * pixels[i + 1] + 0.11 * pixels[i + 2]) / 255;
      if (light < 0.3) pixels[i + 3] = Math.round(pixels[i + 3] * (light / 0.3) ** 2);
      pixels.fill(0, i, i + 3);
    }
  }
  return encodePng(size, size, pixels);
}

function main() {
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : path.join(ROOT, 'src', 'assets');
  for (const icon of ICONS) {
    const file = path.join(out, icon.file);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, renderIcon(icon));
    console.log(`${icon.file}: ${icon.size} × ${icon.size}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
