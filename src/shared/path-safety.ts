// Decides whether a path taken from a petpack or a request may be used inside its folder.
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
// Windows resolves these names to devices in every folder, whatever the extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])$/i;

/** Whether Windows takes this file or folder name for a device: "nul", "COM1.txt", "aux .zip". */
export function isWindowsDeviceName(segment: string): boolean {
  return WINDOWS_DEVICE_NAME.test(segment.split('.')[0].replace(/ +$/, ''));
}

/**
 * Whether a package-relative path ("/"-separated) stays inside its folder on every
 * platform the application runs on. Used for package ids, archive entries and asset paths.
 */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.includes('\\')) return false;
  if (value.startsWith('/')) return false;
  if (SCHEME_PREFIX.test(value)) return false;
  if (CONTROL_CHARACTERS.test(value)) return false;
  // With no empty, "." or ".." segment the path is already in its normal form.
  return value.split('/').every(isSafeSegment);
}

function isSafeSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  // A colon names an alternate data stream on NTFS.
  if (segment.includes(':')) return false;
  // Windows drops trailing dots and spaces, so "... " or "a." would name another entry.
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !isWindowsDeviceName(segment);
}
