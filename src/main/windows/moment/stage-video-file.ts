// Where the finished story lands while it crosses from the stage page: a
// temporary file, written piece by piece as the pieces arrive, so the main
// process holds one piece at a time whatever the video's length.
import { randomBytes } from 'node:crypto';
import { errorText } from '../../../shared/error-text';
import fs from 'node:fs';
import path from 'node:path';
import { fail, succeed, type OperationResult } from '../../../shared/operation-result';
import { BYTES_CHUNK_SIZE } from '../../../bridge/chunked-bytes';

/** No story comes near this; a page sending more is refused. */
export const MAX_STORY_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;
export const STORY_VIDEO_TOO_LARGE = 'Story video is too large';
/** Start of the temporary file's name, then the process id; a later start removes those of a killed one. */
export const STAGE_VIDEO_PREFIX = 'mosspuffin-story-';

export interface StageVideoFile {
  /** Writes the next piece; a piece out of order, too large, or past the size limit is refused. */
  append(piece: { index: unknown; bytes: unknown }): Promise<OperationResult>;
  /** Closes the file once `byteLength` bytes have arrived; answers its path. */
  finish(byteLength: unknown): Promise<OperationResult<{ filePath: string; byteLength: number }>>;
  /** Removes the file, whatever state it is in. */
  discard(): Promise<void>;
}

export interface StageVideoFileOptions {
  dir: string;
  maxBytes?: number;
  pid?: number;
}

export function createStageVideoFile(options: StageVideoFileOptions): StageVideoFile {
  const maxBytes = options.maxBytes ?? MAX_STORY_VIDEO_BYTES;
  const filePath = path.join(options.dir, `${STAGE_VIDEO_PREFIX}${options.pid ?? process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}.mp4`);
  let handle: fs.promises.FileHandle | null = null;
  let nextIndex = 0;
  let written = 0;
  let broken: string | null = null;
  let closed = false;
  // Pieces are written one after another even if a page sends the next before the last is answered.
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const refuse = (text: string) => {
    broken ??= text;
    return fail(broken);
  };

  async function closeHandle(): Promise<void> {
    const open = handle;
    handle = null;
    await open?.close().catch(() => undefined);
  }

  return {
    append: ({ index, bytes }) =>
      serial(async () => {
        if (broken) return fail(broken);
        if (closed) return refuse('Story video is already complete');
        if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > BYTES_CHUNK_SIZE) return refuse('Story video piece is malformed');
        if (index !== nextIndex) return refuse('Story video piece is out of order');
        if (written + bytes.byteLength > maxBytes) return refuse(STORY_VIDEO_TOO_LARGE);
        try {
          await fs.promises.mkdir(options.dir, { recursive: true });
          handle ??= await fs.promises.open(filePath, 'wx', 0o600);
          await handle.write(bytes, 0, bytes.byteLength);
        } catch (error) {
          return refuse(errorText(error));
        }
        nextIndex += 1;
        written += bytes.byteLength;
        return succeed();
      }),
    finish: (byteLength) =>
      serial(async () => {
        if (broken) return fail(broken);
        closed = true;
        await closeHandle();
        if (written === 0) return fail('empty video output');
        if (byteLength !== written) return refuse(`Story video arrived incomplete (${written} of ${String(byteLength)} bytes)`);
        return { ok: true as const, filePath, byteLength: written };
      }),
    discard: () =>
      serial(async () => {
        closed = true;
        broken ??= 'Story video discarded';
        await closeHandle();
        await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
      }),
  };
}
