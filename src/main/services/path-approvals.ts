// Per requesting page, the file paths it may hand to the main process: those
// it chose in a file dialog or really dropped. Paths are only ever added.
import fs from 'node:fs';

export interface PathApprovals {
  approve(senderId: number | null | undefined, filePath: unknown): boolean;
  isApproved(senderId: number | null | undefined, filePath: unknown): boolean;
}

export function createPathApprovals(): PathApprovals {
  const bySender = new Map<number, Set<string>>();
  return {
    approve(senderId, filePath) {
      if (typeof senderId !== 'number' || typeof filePath !== 'string' || filePath === '') return false;
      let set = bySender.get(senderId);
      if (!set) bySender.set(senderId, (set = new Set()));
      set.add(filePath);
      return true;
    },
    isApproved(senderId, filePath) {
      if (typeof senderId !== 'number' || typeof filePath !== 'string') return false;
      return bySender.get(senderId)?.has(filePath) ?? false;
    },
  };
}

/** A regular file (links followed), judged now. */
export function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}
