// A story export killed during its music mix leaves its temporaries in the
// output folder: the silent source of the mix and the transcoder's unfinished
// output, both named after the video with the writer's process id. Start-up
// removes those whose writer is gone; nothing else in the folder is touched.
import fs from 'node:fs';
import { errorText } from '../../shared/error-text';
import path from 'node:path';
import { processRuns } from './atomic-write';
import type { ScopedLogger } from './logger';

/** "<name>.mp4.bgm-src-<pid>-<n>.mp4" (the mix's source) and "<name>.mp4.tmp-<pid>-<ms>-<n>.mp4" (its output). */
const MIX_TEMPORARY = /^.+\.mp4\.(?:bgm-src-(\d+)-\d+|tmp-(\d+)-\d+-\d+)\.mp4$/;

export interface MixLeftoverOptions {
  logger?: Pick<ScopedLogger, 'info' | 'warn'>;
  isProcessRunning?: (pid: number) => boolean;
}

/** The process id in a mix temporary's name, or none for any other name. */
export function mixTemporaryWriter(name: string): number | null {
  const match = MIX_TEMPORARY.exec(name);
  return match ? Number(match[1] ?? match[2]) : null;
}

/** Removes the mix temporaries of `dir` whose writer no longer runs; answers the paths removed. */
export async function removeStaleMixTemporaries(dir: string, options: MixLeftoverOptions = {}): Promise<string[]> {
  const isRunning = options.isProcessRunning ?? processRuns;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    // No output folder yet: nothing was ever left there.
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const writer = entry.isFile() ? mixTemporaryWriter(entry.name) : null;
    if (writer === null || isRunning(writer)) continue;
    const leftover = path.join(dir, entry.name);
    try {
      await fs.promises.rm(leftover, { force: true });
      removed.push(leftover);
    } catch (error) {
      options.logger?.warn('Stale mix temporary could not be removed', { path: leftover, error: errorText(error) });
    }
  }
  if (removed.length > 0) options.logger?.info('Stale mix temporaries removed', { removed });
  return removed;
}
