// Which files are the application's pages: exactly the built ones,
// dist/renderer/<page>/index.html. Any other HTML file in the application
// folder (in a run from sources that includes node_modules/ and test/) is no
// page: it is not loaded, not navigated to, and gets no bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPathInside } from '../../services/path-inside';

/** A page file's path below the pages folder. */
export const PAGE_FILE_PATTERN = /^[a-z0-9][a-z0-9-]*\/index\.html$/i;

export function pagesFolder(appPath: string): string {
  return path.join(appPath, 'dist', 'renderer');
}

/** Whether a file URL names one of the built page files under the application folder. */
export function isApplicationPageUrl(url: string, appPath: string): boolean {
  if (!url.startsWith('file:')) return false;
  let filePath: string;
  try {
    filePath = fileURLToPath(url);
  } catch {
    return false;
  }
  const folder = pagesFolder(appPath);
  if (!isPathInside(folder, filePath)) return false;
  return PAGE_FILE_PATTERN.test(path.relative(folder, filePath).split(path.sep).join('/'));
}
