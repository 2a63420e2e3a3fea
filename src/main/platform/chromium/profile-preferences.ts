// The browser profile's own settings, set before each launch so the browser
// behaves as the application's shell rather than as a browser.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function section(parent: Json, key: string): Json {
  const existing = parent[key];
  if (isRecord(existing)) return existing;
  const created: Json = {};
  parent[key] = created;
  return created;
}

export const PREFERENCES_FILE = path.join('Default', 'Preferences');

/**
 * Marks the last run as ended cleanly: an application stopped by a signal or a crash
 * must not greet the user with the browser's restore-pages offer.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, PREFERENCES_FILE);
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // Missing or unreadable: the browser starts from these settings alone.
  }
  const profile = section(prefs, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(prefs));
  renameSync(temp, file);
}

/** The exit the browser recorded for its last run ("Normal", "Crashed"), or null. */
export function readProfileExitType(profileDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(profileDir, PREFERENCES_FILE), 'utf8'));
    const profile = isRecord(parsed) ? parsed.profile : undefined;
    return isRecord(profile) && typeof profile.exit_type === 'string' ? profile.exit_type : null;
  } catch {
    return null;
  }
}
