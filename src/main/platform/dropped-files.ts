// Paths the shell itself resolved for Files dropped into a window's page. A
// confirmation is used up once given, so one resolution approves one notice.

export interface DroppedFileRecord {
  /** Notes `filePath` as resolved by the shell for a File in window `windowId`. */
  record(windowId: number, filePath: string): void;
  /** True, once, for a path recorded for that same window. */
  confirm(windowId: number, filePath: string): boolean;
  /** Drops everything recorded for a window (it closed). */
  forget(windowId: number): void;
}

/** Kept per window; the oldest unconfirmed entries give way beyond this. */
export const DROPPED_FILES_PER_WINDOW = 32;

export function createDroppedFileRecord(limit = DROPPED_FILES_PER_WINDOW): DroppedFileRecord {
  const byWindow = new Map<number, string[]>();
  return {
    record(windowId, filePath) {
      if (typeof filePath !== 'string' || filePath === '') return;
      const paths = byWindow.get(windowId) ?? [];
      paths.push(filePath);
      if (paths.length > limit) paths.splice(0, paths.length - limit);
      byWindow.set(windowId, paths);
    },
    confirm(windowId, filePath) {
      const paths = byWindow.get(windowId);
      const index = paths && typeof filePath === 'string' ? paths.indexOf(filePath) : -1;
      if (!paths || index < 0) return false;
      paths.splice(index, 1);
      if (paths.length === 0) byWindow.delete(windowId);
      return true;
    },
    forget(windowId) {
      byWindow.delete(windowId);
    },
  };
}
