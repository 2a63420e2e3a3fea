/*
 * Runs the piece-by-piece video writer against real temporary folders and reads the disk back to
 * check the result. A helper makes each folder and records it, and the hook after each test
 * empties that record and deletes the folders, even when the test failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStageVideoFile, STORY_VIDEO_TOO_LARGE } from './stage-video-file';

const made: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-stage-video-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const piece = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe('the story video file', () => {
  it('writes pieces sent without waiting for each answer in their order', async () => {
    const video = createStageVideoFile({ dir: folder() });
    // All three calls are made before any has answered. The writer's queue runs them in turn, so
    // piece 1 is compared with the expected index only after piece 0 has raised it to 1.
    const answers = await Promise.all([0, 1, 2].map((index) => video.append({ index, bytes: piece(3, index + 1) })));
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const done = await video.finish(9);
    expect(done.ok && [...fs.readFileSync(done.filePath)]).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3]);
  });

  it('refuses a video past its size limit, and every piece after the refusal', async () => {
    const dir = folder();
    const video = createStageVideoFile({ dir, maxBytes: 5 });
    expect(await video.append({ index: 0, bytes: piece(4, 1) })).toEqual({ ok: true });
    expect(await video.append({ index: 1, bytes: piece(4, 1) })).toEqual({ ok: false, error: STORY_VIDEO_TOO_LARGE });
    // This piece would fit, as 4 + 1 = 5 and index 1 is the one awaited; it fails because the
    // first refusal is kept and repeated.
    expect(await video.append({ index: 1, bytes: piece(1, 1) })).toEqual({ ok: false, error: STORY_VIDEO_TOO_LARGE });
    expect(await video.finish(5)).toEqual({ ok: false, error: STORY_VIDEO_TOO_LARGE });
    await video.discard();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('answers an empty video as empty, and takes no piece once finished', async () => {
    const dir = folder();
    const empty = createStageVideoFile({ dir });
    expect(await empty.finish(0)).toEqual({ ok: false, error: 'empty video output' });
    expect(await empty.append({ index: 0, bytes: piece(1, 1) })).toEqual({ ok: false, error: 'Story video is already complete' });
    // The file is opened by the first accepted piece, so here none was made.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
