// Where a File of a page lives on disk, as the browser itself records it: the
// File is taken from the bridge by its token and looked up with
// DOM.getFileInfo, so no text from the page can stand in for the path.
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { HELD_FILE_TOKEN } from './bridge-script';

export interface FilePathLookup {
  session: CDPSession;
  /** The hidden function of the bridge script that hands out a held File by token. */
  accessorName: string;
  /** The page context whose bridge holds the File. */
  contextId: number;
  token: string;
}

/** The File's absolute path, or the empty text (no such File, a File made in the page, any failure). */
export async function lookUpFilePath({ session, accessorName, contextId, token }: FilePathLookup): Promise<string> {
  if (typeof token !== 'string' || !HELD_FILE_TOKEN.test(token)) return '';
  let objectId: string | undefined;
  try {
    const taken = await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(accessorName)}](${JSON.stringify(token)})`,
      contextId,
      silent: true,
      returnByValue: false,
    });
    objectId = taken.result.objectId;
    if (taken.exceptionDetails || !objectId || taken.result.className !== 'File') return '';
    const info = await session.send('DOM.getFileInfo', { objectId });
    return typeof info.path === 'string' && path.isAbsolute(info.path) ? info.path : '';
  } catch {
    return '';
  } finally {
    if (objectId) await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}
