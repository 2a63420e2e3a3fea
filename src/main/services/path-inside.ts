// The one containment check of the main process: whether a path lies below a
// folder, for package files, archive entries and the shell's page files alike.
import path from 'node:path';

/**
 * Whether an absolute path lies strictly below a folder. A name that merely begins with two
 * dots ("..idle.png") is inside; the folder itself is not.
 */
export function isPathInside(parentDir: string, target: string): boolean {
  const relative = path.relative(parentDir, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
