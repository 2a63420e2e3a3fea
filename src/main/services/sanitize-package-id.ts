// Package ids as pages send them, made into one safe folder name.
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';

export const MAX_PACKAGE_ID_LENGTH = 80;

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Cleans a package id that a page sent into one folder-name segment. Blank input takes the
 * fallback (itself cleaned); nothing is trimmed, so surrounding blanks become dashes.
 */
export function sanitizePackageId(requested: unknown, fallback: unknown = SCAFFOLD_PACKAGE_ID): string {
  const fallbackId = isNonBlankText(fallback) ? fallback : SCAFFOLD_PACKAGE_ID;
  const raw = isNonBlankText(requested) ? requested : fallbackId;
  let id = raw
    .normalize('NFKC')
    .replace(/[/\\]+/g, '-')
    .replace(/[^\p{L}\p{N}._-]/gu, '-')
    .replace(/^\.+/, '')
    .replace(/-+/g, '-')
    .slice(0, MAX_PACKAGE_ID_LENGTH);
  // A cut through a surrogate pair would leave a half character that no file name can hold.
  if (/[\uD800-\uDBFF]$/.test(id)) id = id.slice(0, -1);
  return id === '' ? SCAFFOLD_PACKAGE_ID : id;
}
