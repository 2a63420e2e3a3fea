// Tiny media made with ffmpeg's lavfi sources, and helpers to look at ffmpeg's output.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', ...args], { stdio: 'ignore' });
}

/** Half-transparent red, with an alpha channel (QuickTime RLE). */
export function makeAlphaMov(file: string, seconds = 0.5): string {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=red@0.5:s=32x32:d=${seconds},format=rgba`, '-c:v', 'qtrle', file]);
  return file;
}

/** A green screen with a red square in the middle, as QuickTime RLE (the kind of MOV an editor exports). */
export function makeGreenScreenMov(file: string, seconds = 2): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x00ff00:s=64x64:d=${seconds}:r=15,drawbox=x=16:y=16:w=32:h=32:color=red:t=fill,format=rgba`,
    '-c:v', 'qtrle', file,
  ]);
  return file;
}

/** Left half opaque red, right half pure green screen. */
export function makeGreenScreenMp4(file: string, seconds = 0.5): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x00ff00:s=32x32:d=${seconds},drawbox=x=0:y=0:w=16:h=32:color=red:t=fill`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file,
  ]);
  return file;
}

/** The first frame of a VP9 WebM decoded with alpha as RGBA bytes. */
export function decodeFirstFrameRgba(file: string): Buffer {
  return execFileSync(
    FFMPEG,
    ['-hide_banner', '-loglevel', 'error', '-c:v', 'libvpx-vp9', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { maxBuffer: 1 << 24 },
  );
}

/** ffmpeg's description of an input (it exits with an error because no output is named). */
export function describeMedia(file: string): string {
  const result = spawnSync(FFMPEG, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  return `${result.stdout}\n${result.stderr}`;
}

export function alphaAt(rgba: Buffer, width: number, x: number, y: number): number {
  return rgba[(y * width + x) * 4 + 3];
}

/** A stand-in executable that runs a shell script; it receives ffmpeg's arguments. */
export function writeFakeFfmpeg(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
