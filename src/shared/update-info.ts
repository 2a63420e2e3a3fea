// Release versions and the release manifest. The order is that of semantic
// versions with our own leniencies (a leading "v", leading zeros, a capped
// prerelease), so npm's semver rules do not fit.
import { isRecord } from './records';

/** Three dotted numbers, optionally "-" and a prerelease of letters, digits, "." and "-". */
export const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** Prerelease identifiers beyond this many are never compared. */
export const MAX_PRERELEASE_IDENTIFIERS = 16;

/** No real version text is longer; a longer one is no version. */
export const MAX_VERSION_LENGTH = 64;
/** Release notes beyond this many characters are cut, with `NOTES_CUT_MARK` at the end. */
export const MAX_NOTES_LENGTH = 10_000;
export const NOTES_CUT_MARK = '…';
/** The release date and the download address: a manifest with a longer one is refused. */
export const MAX_RELEASE_DATE_LENGTH = 64;
export const MAX_DOWNLOAD_URL_LENGTH = 2048;

export type PrereleaseIdentifier = number | string;

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: PrereleaseIdentifier[];
}

export interface LatestReleaseManifest {
  version: string;
  releaseDate: string;
  notes: string;
  downloadUrl: string;
}

export interface UpdateDecision {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
}

/** A successful update check as the main process answers it and pushes it to the panel. */
export interface UpdateCheckResult extends UpdateDecision {
  ok: true;
  releaseDate: string;
  notes: string;
  /** "network" for a fresh answer, "cache" for the last one repeated. */
  source: 'network' | 'cache';
  /** When the answer came from the network, in ms since the epoch. */
  checkedAt: number;
}

export type UpdateCheckAnswer = UpdateCheckResult | { ok: false; error: string };

/** Where a background update download stands, as the panel is told. */
export type UpdateDownloadState =
  | { phase: 'downloading'; percent: number }
  | { phase: 'downloaded'; version: string }
  | { phase: 'error'; error: string };

/** The canonical form: trimmed, one leading "v" dropped, build metadata dropped; none when that is no version. */
export function normalizeVersionString(input: unknown): string | undefined {
  if (typeof input !== 'string' || input.length > MAX_VERSION_LENGTH) return undefined;
  let text = input.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  return VERSION_PATTERN.test(text) ? text : undefined;
}

export function parseVersion(input: unknown): ParsedVersion | undefined {
  const canonical = normalizeVersionString(input);
  if (canonical === undefined) return undefined;
  const match = VERSION_PATTERN.exec(canonical)!;
  const prerelease =
    match[4] === undefined
      ? []
      : match[4]
          .split('.')
          .slice(0, MAX_PRERELEASE_IDENTIFIERS)
          .map((id): PrereleaseIdentifier => (/^\d+$/.test(id) ? Number(id) : id));
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease };
}

const sign = (a: number | string, b: number | string): -1 | 0 | 1 => (a < b ? -1 : a > b ? 1 : 0);

function comparePrerelease(a: readonly PrereleaseIdentifier[], b: readonly PrereleaseIdentifier[]): -1 | 0 | 1 {
  if (a.length === 0 && b.length === 0) return 0;
  // A release ranks above every prerelease of the same numbers.
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'string') return -1;
    if (typeof x === 'string' && typeof y === 'number') return 1;
    return sign(x, y);
  }
  return sign(a.length, b.length);
}

/** -1, 0 or 1 as `a` ranks below, equal to or above `b`; none when either is no version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return undefined;
  return (
    sign(left.major, right.major) ||
    sign(left.minor, right.minor) ||
    sign(left.patch, right.patch) ||
    comparePrerelease(left.prerelease, right.prerelease)
  );
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Notes as a panel can show them: at most `MAX_NOTES_LENGTH` characters, the cut marked. */
export function boundNotes(notes: string): string {
  if (notes.length <= MAX_NOTES_LENGTH) return notes;
  let cut = notes.slice(0, MAX_NOTES_LENGTH - NOTES_CUT_MARK.length);
  // Never half a character.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}${NOTES_CUT_MARK}`;
}

export function parseLatestManifest(raw: unknown): LatestReleaseManifest | undefined {
  if (!isRecord(raw)) return undefined;
  const version = normalizeVersionString(raw.version);
  if (version === undefined) return undefined;
  const releaseDate = textOrEmpty(raw.releaseDate);
  const downloadUrl = textOrEmpty(raw.downloadUrl);
  if (releaseDate.length > MAX_RELEASE_DATE_LENGTH || downloadUrl.length > MAX_DOWNLOAD_URL_LENGTH) return undefined;
  return { version, releaseDate, notes: boundNotes(textOrEmpty(raw.notes)), downloadUrl };
}

export function evaluateUpdate(options: { currentVersion: unknown; manifest: LatestReleaseManifest | null | undefined }): UpdateDecision {
  const { currentVersion, manifest } = options;
  return {
    hasUpdate: Boolean(manifest) && compareVersions(currentVersion, manifest!.version) === -1,
    currentVersion: textOrEmpty(currentVersion),
    latestVersion: manifest ? manifest.version : '',
    downloadUrl: manifest ? manifest.downloadUrl : '',
  };
}
