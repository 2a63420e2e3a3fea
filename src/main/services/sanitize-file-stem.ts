// File stems for files the application writes into the user's Downloads folder.

export const MAX_FILE_STEM_LENGTH = 40;

// Characters no common file system accepts in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

export function sanitizeFileStem(name: unknown, fallback: string): string {
  const text = name === null || name === undefined ? '' : String(name);
  const cleaned = text.trim().replace(FORBIDDEN, '').replace(/\s+/g, '-');
  // Cut by code points so a surrogate pair is never split in half.
  const cut = Array.from(cleaned).slice(0, MAX_FILE_STEM_LENGTH).join('');
  const stem = cut.replace(/^[.-]+/, '').replace(/[.-]+$/, '');
  return stem === '' ? fallback : stem;
}
