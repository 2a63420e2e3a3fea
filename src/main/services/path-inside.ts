import path from 'node:path';

/**
 * Whether an absolute path lies strictly below a folder. A name that merely begins with two
 * dots ("..idle.png") is inside; the folder itself is not.
 */
export function isPathInside(parentDir: string, target: string): boolean {
  const relative = path.relative(parentDir, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
