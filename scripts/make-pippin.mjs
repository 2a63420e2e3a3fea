#!/usr/bin/env node
// Renders Pippin, the built-in pet, frame by frame and encodes its clips with the
// system ffmpeg into example.petpack/, then writes the manifest and the preview.
//   node scripts/make-pippin.mjs [--only idle,happy] [--out DIR] [--ffmpeg PATH]

import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIPS, FPS, drawClipFrame, frameCount } from './make-pippin-clips.mjs';
import { OUTLINE_RGB } from './make-pippin-draw.mjs';
import { buildManifest } from './make-pippin-manifest.mjs';
import { createCanvas, createContext, flattenOntoKey, rgba, toRgba8 } from './make-pippin-raster.mjs';

const SIZE = 320;
const GREEN = rgba('#00ff00');
/**
 * Found from the script's own location, so the default output folder does not depend on the
 * directory the command runs in; a path given with --out does.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const args = { only: null, out: path.join(ROOT, 'example.petpack'), ffmpeg: process.env.FFMPEG_PATH || 'ffmpeg' };
  for (let i = 0; i < argv.length; i++) {
    // Moves i onto the option's value, so the loop's i++ then lands on the next option: `--only
    // idle,happy --out x` uses indexes 0 and 1, then 2 and 3.
    const next = () => argv[++i];
    if (argv[i] === '--only') args.only = new Set(next().split(','));
    else if (argv[i] === '--out') args.out = path.resolve(next());
    else if (argv[i] === '--ffmpeg') args.ffmpeg = next();
    else throw new Error(`Unknown argument: ${argv[i]}`);
  }
  return args;
}

/**
 * Only a keyed clip may choose its container. A clip with real transparency gets webm whatever its
 * container says, matching the VP9 alpha branch in encoderArgs.
 */
export function assetPathOf(clip) {
  return `assets/${clip.key}.${clip.keyed ? clip.container : 'webm'}`;
}

function renderFrame(clip, i) {
  const canvas = createCanvas(SIZE, SIZE);
  drawClipFrame(createContext(canvas), clip, i);
  if (clip.keyed) flattenOntoKey(canvas, GREEN);
  return toRgba8(canvas, OUTLINE_RGB);
}

// BT.709 limited range, tagged, so players do not guess the matrix.
const COLOR_ARGS = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
/**
 * Converts the RGB frames to the matrix and range that COLOR_ARGS only labels; changing one
 * without the other would shift the colours on playback.
 */
const colorFilter = (pixFmt) => ['-vf', `scale=out_color_matrix=bt709:out_range=tv,format=${pixFmt}`];

function encoderArgs(clip) {
  if (clip.keyed && clip.container === 'mp4') {
    return [
      ...colorFilter('yuv420p'), '-c:v', 'libx264', '-preset', 'slow', '-tune', 'animation', '-crf', '15',
      '-profile:v', 'high', '-movflags', '+faststart', ...COLOR_ARGS,
    ];
  }
  const vp9 = ['-c:v', 'libvpx-vp9', '-b:v', '0', '-deadline', 'good', '-cpu-used', '1', '-row-mt', '1'];
  // The look clip is scrubbed, so every frame is a key frame and seeks land at once.
  const gop = clip.keyframe ? ['-g', '1'] : ['-g', String(FPS * 2)];
  if (clip.keyed) return [...colorFilter('yuv420p'), ...vp9, '-crf', '31', ...gop, ...COLOR_ARGS];
  // Here yuva420p carries the transparency. libvpx cannot combine alpha with alternate reference
  // frames, so those are turned off.
  return [...colorFilter('yuva420p'), ...vp9, '-crf', clip.keyframe ? '36' : '31', '-auto-alt-ref', '0', ...gop, ...COLOR_ARGS];
}

function runFfmpeg(ffmpeg, args, input) {
  const result = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { input, maxBuffer: 1 << 26 });
  // When the program cannot be started, status is null and stderr holds nothing useful, so the
  // spawn error is thrown first.
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ffmpeg failed (${result.status}): ${result.stderr}`);
}

/**
 * Raw video has no header, so size, pixel format and rate must be stated. ffmpeg cuts the stream
 * by them: 320 x 320 x 4 = 409,600 bytes per frame.
 */
const rawInput = (fps = FPS) => ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${SIZE}x${SIZE}`, '-r', String(fps), '-i', '-'];

function encodeClip(ffmpeg, clip, outFile) {
  const frames = [];
  for (let i = 0; i < frameCount(clip); i++) frames.push(renderFrame(clip, i));
  runFfmpeg(ffmpeg, [...rawInput(), '-an', '-map_metadata', '-1', ...encoderArgs(clip), outFile], Buffer.concat(frames));
}

function writePreview(ffmpeg, outFile) {
  const idle = CLIPS[0];
  const canvas = createCanvas(SIZE, SIZE);
  // The copy with keyed off is drawn as an unkeyed clip and is not flattened onto green, so the
  // PNG keeps its transparency.
  drawClipFrame(createContext(canvas), { ...idle, keyed: false }, 0);
  runFfmpeg(ffmpeg, [...rawInput(1), '-frames:v', '1', '-pix_fmt', 'rgba', outFile], toRgba8(canvas, OUTLINE_RGB));
}

function main() {
  const args = parseArgs(process.argv.slice(2));
  const assetsDir = path.join(args.out, 'assets');
  // A partial run keeps the folder, because the clips it skips must still be there for the
  // manifest.
  if (!args.only) rmSync(assetsDir, { recursive: true, force: true });
  mkdirSync(assetsDir, { recursive: true });
  const assets = {};
  for (const clip of CLIPS) {
    // Recorded before the skip, so the manifest gets the path of every clip even when --only
    // encodes just one.
    assets[clip.key] = assetPathOf(clip);
    if (args.only && !args.only.has(clip.key)) continue;
    const started = Date.now();
    encodeClip(args.ffmpeg, clip, path.join(args.out, assets[clip.key]));
    console.log(`${assets[clip.key]}: ${frameCount(clip)} frames in ${Date.now() - started} ms`);
  }
  const preview = 'assets/preview.png';
  // `preview` is accepted by --only beside the clip keys; `--only preview` encodes no clip and
  // redraws just the picture.
  if (!args.only || args.only.has('preview')) writePreview(args.ffmpeg, path.join(args.out, preview));
  const manifest = buildManifest(CLIPS, assets, preview);
  writeFileSync(path.join(args.out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  let total = 0;
  for (const name of readdirSync(assetsDir)) total += statSync(path.join(assetsDir, name)).size;
  console.log(`assets: ${(total / 1024).toFixed(0)} KiB`);
}

// Rendering starts only when the script is run directly, so importing assetPathOf has no side
// effects.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
