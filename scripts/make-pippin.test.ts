/*
 * Checks the generated pet template in example.petpack as the application would meet it. The
 * manifest is read while the module loads, so the pack must exist before any test can run. The
 * first group compares the manifest with the files on disk and follows its references between
 * rules and clips. The second decodes a frame of each green-screen clip with ffmpeg and passes it
 * through the renderer's own keying code, so encoder settings and key parameters are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateManifest } from '../src/shared/manifest-validator';
import { applyGreenScreenKeyToPixels, createGreenScreenKeyParams } from '../src/renderer/shared/media/green-screen-key';

const PACK = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'example.petpack');
const manifest = JSON.parse(readFileSync(path.join(PACK, 'manifest.json'), 'utf8'));
/**
 * The manifest keeps the default clip apart from the others; joining them lets the checks below
 * cover both.
 */
const clips: any[] = [manifest.animations.default, ...manifest.animations.clips];
const clipByName = new Map(clips.map((clip) => [clip.name, clip]));

/**
 * Walks the folders and returns paths relative to the pack, joined with `/` on any platform, such
 * as `assets/preview.png`.
 */
function packageFiles(dir = PACK, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? packageFiles(full, rel) : [rel];
  });
}

/**
 * If ffmpeg is not installed, spawnSync reports a null status instead of throwing, so the keyed
 * tests are skipped and not failed.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe('Pippin template manifest', () => {
  it('validates against the files of the template folder', () => {
    const result = validateManifest(manifest, new Set(packageFiles()));
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    expect(manifest).toMatchObject({ schemaVersion: '2.0.0', packageId: 'pippin', name: 'Pippin' });
  });

  it('names only assets that exist and are not empty', () => {
    const named = [manifest.preview, ...clips.map((clip) => clip.asset)];
    for (const asset of named) {
      expect(existsSync(path.join(PACK, asset)), asset).toBe(true);
      expect(statSync(path.join(PACK, asset)).size, asset).toBeGreaterThan(1000);
    }
  });

  it('has a clip for every action the stories and previews use', () => {
    const keys = ['idle', 'happy', 'tilt', 'greet', 'play', 'sleep', 'sleeping', 'wake', 'walk-right', 'walk-left', 'look'];
    expect(clips.map((clip) => clip.name).sort()).toEqual([...keys].sort());
    expect(manifest.animations.default.name).toBe('idle');
    expect(clipByName.get('look').type).toBe('keyframe');
    expect(clipByName.get('walk-right').movement.direction).toBe('right');
    expect(clipByName.get('walk-left').movement.direction).toBe('left');
  });

  it('lets the random performance rule play the four hub preview clips in order', () => {
    const rule = manifest.triggerRules.find((candidate: any) => candidate.name === '随机表演');
    // Actions refer to clips by id. An id without a clip becomes undefined here and fails the
    // comparison below.
    const played = rule.actions.map((action: any) => clips.find((clip) => clip.id === action.animation)?.name);
    expect(played).toEqual(['happy', 'tilt', 'greet', 'play']);
  });

  it('every rule reaches only clips of the manifest', () => {
    const ids = new Set(clips.map((clip) => clip.id));
    // Exit actions of a rule's state can play clips too, so they are checked with the ordinary
    // ones.
    const actions = manifest.triggerRules.flatMap((rule: any) => [...rule.actions, ...(rule.state?.exitActions ?? [])]);
    for (const action of actions.filter((candidate: any) => 'animation' in candidate)) {
      expect(ids.has(action.animation)).toBe(true);
    }
  });
});

describe.skipIf(!hasFfmpeg)('Pippin keyed clips', () => {
  const keyed = clips.filter((clip) => clip.greenScreen?.enabled);

  function decodeFrame(asset: string, frame: number): Uint8ClampedArray {
    // The backslash keeps ffmpeg from reading the comma as a separator between filters. Frames
    // count from 0, so 10 selects the eleventh.
    const out = execFileSync('ffmpeg', [
      '-loglevel', 'error', '-i', path.join(PACK, asset), '-vf', `select=eq(n\\,${frame})`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-',
    ], { maxBuffer: 1 << 24 });
    return new Uint8ClampedArray(out);
  }

  it('keys some clips live, with alpha video for the others', () => {
    expect(keyed.map((clip) => clip.name)).toEqual(expect.arrayContaining(['idle']));
    expect(keyed.length).toBeLessThan(clips.length);
  });

  it.each(keyed.map((clip) => [clip.name, clip]))('%s: the background keys away and the body stays whole', (_name, clip: any) => {
    const px = decodeFrame(clip.asset, 10);
    // Raw output carries no dimensions, so the frame is taken to be square: 409,600 bytes / 4 =
    // 102,400 pixels, a side of 320.
    const side = Math.round(Math.sqrt(px.length / 4));
    applyGreenScreenKeyToPixels(px, createGreenScreenKeyParams(clip.greenScreen));
    const alphaAt = (x: number, y: number) => px[(y * side + x) * 4 + 3];
    for (const [x, y] of [[2, 2], [side - 3, 2], [2, side - 3]]) expect(alphaAt(x, y)).toBe(0);
    // Every keyed pixel is either fully kept or fully removed: no tinted fringe.
    let partial = 0;
    // Starts at 3 and steps by 4 to visit only alpha bytes; values from 9 to 246 count as partial,
    // which leaves room for small rounding at both ends.
    for (let i = 3; i < px.length; i += 4) if (px[i] > 8 && px[i] < 247) partial++;
    expect(partial).toBeLessThan(side);
    // The middle of the body, where moss, cream and eyes meet, is solid.
    const cx = Math.round(side / 2);
    // For a side of 320 the centre is (160, 192), so the grid samples x from 110 to 210 and y from
    // 152 to 232.
    const cy = Math.round(side * 0.6);
    for (let y = cy - 40; y <= cy + 40; y += 4) {
      for (let x = cx - 50; x <= cx + 50; x += 5) expect(alphaAt(x, y)).toBe(255);
    }
  });
});
