/*
 * Covers the two steps a story-menu request goes through: normalizeMomentPayload turns the raw
 * value into a record or null, and resolveStageClips turns the record's clips into file URLs for
 * the active package. The first group works on plain values. The second builds real package
 * folders in a temporary directory, because links, folders and missing files show only on disk.
 * Keying values are tested on their own and again as part of a resolved clip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeMomentGreenScreen, normalizeMomentPayload, resolveStageClips } from './moment-payload';
import type { MomentMenuRecord } from './moment-payload';

const clip = (action: unknown, asset: unknown, greenScreen?: unknown) => ({ action, asset, greenScreen });
/**
 * The one usable clip matters: a request without any is refused, so the cases that change another
 * field would get null instead of a record.
 */
const base = { packageId: 'pippin', clips: [clip('idle', 'assets/idle.mp4')] };
const normalized = (changes: Record<string, unknown>) => normalizeMomentPayload({ ...base, ...changes });

describe('story-menu request normalisation', () => {
  // The last row has three clips that fail for different reasons: a path with "..", a blank action
  // and an entry that is no record. A single bad clip is only left out; the request is refused
  // when none remains.
  it.each<[string, unknown]>([
    ['not a record', 'pippin'],
    ['a list', [base]],
    ['an unsafe package id', { ...base, packageId: '../other' }],
    ['a package id with a slash', { ...base, packageId: 'a/b' }],
    ['no clips', { ...base, clips: [] }],
    ['clips not a list', { ...base, clips: 'idle' }],
    ['no usable clip', { ...base, clips: [clip('idle', '../x.mp4'), clip('  ', 'assets/a.mp4'), 'assets/b.mp4'] }],
  ])('refuses %s', (_case, payload) => {
    expect(normalizeMomentPayload(payload)).toBeNull();
  });

  // Only the fields named in the third column are compared. The pet name is trimmed before it is
  // cut, otherwise its two leading blanks would use up part of the 60 characters. Labels are not
  // trimmed, and each missing one falls back by itself.
  it.each<[string, Record<string, unknown>, Partial<MomentMenuRecord>]>([
    ['trims and cuts the pet name', { petName: `  ${'N'.repeat(70)}  ` }, { petName: 'N'.repeat(60) }],
    ['a pet name that is no text', { petName: 7 }, { petName: '' }],
    ['keeps zh', { locale: 'zh' }, { locale: 'zh' }],
    ['any other locale is en', { locale: 'fr' }, { locale: 'en' }],
    [
      'empty labels fall back, others are kept as they are',
      { labels: { openPanel: '', shareHint: '  Film it  ' } },
      { labels: { openPanel: 'Open MossPuffin', shareHint: '  Film it  ' } },
    ],
    [
      'labels that are no record fall back',
      { labels: 'x' },
      { labels: { openPanel: 'Open MossPuffin', shareHint: 'Film a story, share it to TikTok / Reels' } },
    ],
    ['stories that are no list give none', { stories: 'the-wait' }, { stories: [] }],
  ])('%s', (_case, changes, expected) => {
    expect(normalized(changes)).toMatchObject(expected);
  });

  it('keeps the first eight valid stories, trimmed and cut', () => {
    // The three entries ahead of these are invalid (a blank in the id, an id of 33 characters, a
    // blank label) and use up none of the eight places. Story-0 to story-7 fill them and story-8
    // is left out.
    const valid = Array.from({ length: 9 }, (_, i) => ({ id: `story-${i}`, label: ` Story ${i} ` }));
    const stories = [{ id: 'has blank', label: 'x' }, { id: 'a'.repeat(33), label: 'x' }, { id: 'ok', label: '   ' }, ...valid, { id: 'long', label: 'L'.repeat(80) }];
    const record = normalized({ stories })!;
    expect(record.stories).toHaveLength(8);
    expect(record.stories[0]).toEqual({ id: 'story-0', label: 'Story 0' });
    expect(record.stories.map((story) => story.id)).not.toContain('story-8');
  });

  it('looks only at the first 20 clip entries, whatever they hold, and cleans each action', () => {
    // Unlike the stories, clips are limited before they are checked. The first two entries and the
    // 18 generated ones make 20; the second is dropped for its "..", which leaves 19, and "late"
    // at place 21 does not move up.
    const clips = [
      clip('  Happy  ', 'assets/happy.webm'),
      clip('idle', 'assets/../idle.mp4'),
      ...Array.from({ length: 18 }, (_, i) => clip(`c${i}`, `assets/c${i}.webm`)),
      clip('late', 'assets/late.webm'),
      clip('x'.repeat(40), 'assets/long.webm'),
    ];
    const record = normalized({ clips })!;
    expect(record.clips).toHaveLength(19);
    expect(record.clips[0]).toEqual({ action: 'happy', asset: 'assets/happy.webm', greenScreen: null });
    expect(record.clips.map((entry) => entry.action)).not.toContain('late');
  });

  // A missing number takes its default, 0.22 or 0.08, but a null is converted and becomes 0.
  // Numbers are not clamped, the colour keeps its spelling with or without "#", and unmix appears
  // in the result only when it is exactly false. Without a six-digit colour there is no keying at
  // all.
  it.each<[string, unknown, unknown]>([
    ['colour and numbers as given', { color: '#00b140', tolerance: 0.25, softness: 0.1 }, { color: '#00b140', tolerance: 0.25, softness: 0.1 }],
    ['the bake defaults', { color: '#00ff00', enabled: true }, { color: '#00ff00', tolerance: 0.22, softness: 0.08 }],
    ['numeric texts and null', { color: '00FF00', tolerance: '0.4', softness: null }, { color: '00FF00', tolerance: 0.4, softness: 0 }],
    ['unclamped values, unmix off kept', { color: '#00ff00', tolerance: 3, unmix: false }, { color: '#00ff00', tolerance: 3, softness: 0.08, unmix: false }],
    ['unmix on is the default and not passed', { color: '#00ff00', unmix: true }, { color: '#00ff00', tolerance: 0.22, softness: 0.08 }],
    ['an unmix that is no boolean', { color: '#00ff00', unmix: 'false' }, { color: '#00ff00', tolerance: 0.22, softness: 0.08 }],
    ['five digits', { color: '#00ff0' }, null],
    ['no colour', { tolerance: 0.3 }, null],
    ['not a record', '#00ff00', null],
  ])('keying: %s', (_case, raw, expected) => {
    expect(normalizeMomentGreenScreen(raw)).toEqual(expected);
  });
});

describe('story clip resolution', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function packages() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-moment-clips-'));
    made.push(root);
    const packagesDir = path.join(root, 'packages');
    // Both packages exist on disk, so a clip of "other" that is dropped is not dropped for want of
    // a folder.
    for (const id of ['pippin', 'other']) fs.mkdirSync(path.join(packagesDir, id, 'assets'), { recursive: true });
    const file = (relative: string) => {
      fs.writeFileSync(path.join(packagesDir, relative), 'video');
      return path.join(packagesDir, relative);
    };
    return { root, packagesDir, file };
  }

  it('keeps the files of the active package with their file URLs and keying, in order', () => {
    const { packagesDir, file } = packages();
    const idle = file('pippin/assets/idle.mp4');
    const greet = file('pippin/assets/greet.mp4');
    const record = normalizeMomentPayload({
      packageId: 'pippin',
      clips: [clip('idle', 'assets/idle.mp4'), clip('greet', 'assets/greet.mp4', { color: '#00ff00' })],
    })!;
    // The URL is built from the absolute path, and the keying arrives with its defaults already
    // filled in by the normalisation.
    expect(resolveStageClips({ packagesDir, activePackageId: 'pippin', record })).toEqual([
      { action: 'idle', url: pathToFileURL(idle).href, greenScreen: null },
      { action: 'greet', url: pathToFileURL(greet).href, greenScreen: { color: '#00ff00', tolerance: 0.22, softness: 0.08 } },
    ]);
  });

  it('drops missing files, folders, links that lead out of the package folder, and every clip of another package', () => {
    const { root, packagesDir, file } = packages();
    file('pippin/assets/idle.mp4');
    const outside = path.join(root, 'secret.mp4');
    fs.writeFileSync(outside, 'not a clip');
    fs.symlinkSync(outside, path.join(packagesDir, 'pippin', 'assets', 'out.mp4'));
    // The path assets/linked/x.mp4 has no ".." and passes the normalisation; only following the
    // link shows that it ends in another package.
    fs.symlinkSync(path.join(packagesDir, 'other', 'assets'), path.join(packagesDir, 'pippin', 'assets', 'linked'));
    // This file must exist, or the linked clip and the last check below would come out empty
    // merely because it is missing.
    file('other/assets/x.mp4');
    // A folder with a clip's name: existing under the right path is not enough, it has to be a
    // file.
    fs.mkdirSync(path.join(packagesDir, 'pippin', 'assets', 'folder.mp4'));
    const dropped: string[] = [];
    // All five clips share the action "a" and are still handled one by one, so a repeated action
    // does not replace an earlier clip.
    const record = normalizeMomentPayload({
      packageId: 'pippin',
      clips: ['idle.mp4', 'out.mp4', 'linked/x.mp4', 'gone.mp4', 'folder.mp4'].map((name) => clip('a', `assets/${name}`)),
    })!;
    const resolved = resolveStageClips({ packagesDir, activePackageId: 'pippin', record, onUnavailable: (entry) => void dropped.push(entry.asset) });
    expect(resolved.map((entry) => entry.url)).toEqual([pathToFileURL(path.join(packagesDir, 'pippin', 'assets', 'idle.mp4')).href]);
    // Each dropped clip is reported once, by its path as requested and in the order of the record.
    expect(dropped).toEqual(['assets/out.mp4', 'assets/linked/x.mp4', 'assets/gone.mp4', 'assets/folder.mp4']);

    const others = normalizeMomentPayload({ packageId: 'other', clips: [clip('x', 'assets/x.mp4')] })!;
    // The clip's file is there, so the empty list comes from the record naming a package other
    // than the active one.
    expect(resolveStageClips({ packagesDir, activePackageId: 'pippin', record: others })).toEqual([]);
  });

  it('follows a link inside the package folder to its file there', () => {
    const { packagesDir, file } = packages();
    const real = file('pippin/assets/idle.mp4');
    fs.symlinkSync(real, path.join(packagesDir, 'pippin', 'assets', 'alias.mp4'));
    const record = normalizeMomentPayload({ packageId: 'pippin', clips: [clip('idle', 'assets/alias.mp4')] })!;
    // The URL names the link's target, idle.mp4, and not alias.mp4, so callers must not expect the
    // requested file name in it.
    expect(resolveStageClips({ packagesDir, activePackageId: 'pippin', record })).toEqual([
      { action: 'idle', url: pathToFileURL(real).href, greenScreen: null },
    ]);
  });
});
