// The story-menu request as the main process keeps it: every field checked,
// lists and texts capped, and each clip resolved to a real file of the active
// pet's own folder before the stage may read it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isSafeRelativePath } from '../../../shared/path-safety';
import { isRecord } from '../../../shared/records';
import type { StageClip } from '../../../shared/bridge-api';
import { DEFAULT_BAKE_GREEN_SCREEN } from '../transcoder';
import { isPathInside } from '../path-inside';
import { isSafePackageId } from '../petpack-archive';

export const MAX_REQUEST_CLIPS = 20;
export const MAX_MENU_STORIES = 8;
export const MAX_PET_NAME_LENGTH = 60;
export const MAX_STORY_LABEL_LENGTH = 60;
export const MAX_ACTION_LENGTH = 32;
export const FALLBACK_LABELS = Object.freeze({ openPanel: 'Open MossPuffin', shareHint: 'Film a story, share it to TikTok / Reels' });

const STORY_ID = /^[A-Za-z0-9_-]{1,32}$/;
const HEX_COLOR = /^#?[0-9a-fA-F]{6}$/;

export interface MomentKeying {
  color: string;
  tolerance: number;
  softness: number;
  /** Present, and false, only when the clip keys without unmixing. */
  unmix?: false;
}

export interface MomentClipEntry {
  action: string;
  asset: string;
  greenScreen: MomentKeying | null;
}

export interface MomentStory {
  id: string;
  label: string;
}

/** One opened menu's record. */
export interface MomentMenuRecord {
  packageId: string;
  petName: string;
  locale: 'en' | 'zh';
  labels: { openPanel: string; shareHint: string };
  stories: MomentStory[];
  clips: MomentClipEntry[];
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function keyingNumber(value: unknown, fallback: number): number {
  const number = value === null ? 0 : typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

/** Keying parameters of a story clip, or none when the colour is not six hex digits. */
export function normalizeMomentGreenScreen(raw: unknown): MomentKeying | null {
  if (!isRecord(raw) || typeof raw.color !== 'string' || !HEX_COLOR.test(raw.color)) return null;
  return {
    color: raw.color,
    tolerance: keyingNumber(raw.tolerance, DEFAULT_BAKE_GREEN_SCREEN.tolerance),
    softness: keyingNumber(raw.softness, DEFAULT_BAKE_GREEN_SCREEN.softness),
    // A subject with a green cast of its own keeps its colours in the video as on the desktop.
    ...(raw.unmix === false ? { unmix: false as const } : {}),
  };
}

function normalizeClip(raw: unknown): MomentClipEntry | null {
  if (!isRecord(raw)) return null;
  const { asset, action } = raw;
  if (!isSafeRelativePath(asset) || asset.split('/').includes('..')) return null;
  if (!nonBlank(action)) return null;
  return { action: action.trim().toLowerCase().slice(0, MAX_ACTION_LENGTH), asset, greenScreen: normalizeMomentGreenScreen(raw.greenScreen) };
}

function normalizeStories(raw: unknown): MomentStory[] {
  if (!Array.isArray(raw)) return [];
  const stories: MomentStory[] = [];
  for (const entry of raw) {
    if (stories.length >= MAX_MENU_STORIES) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || !STORY_ID.test(entry.id) || !nonBlank(entry.label)) continue;
    stories.push({ id: entry.id, label: entry.label.trim().slice(0, MAX_STORY_LABEL_LENGTH) });
  }
  return stories;
}

/** The menu record of a request, or none when the request is unusable. */
export function normalizeMomentPayload(payload: unknown): MomentMenuRecord | null {
  if (!isRecord(payload) || !isSafePackageId(payload.packageId)) return null;
  const rawClips = Array.isArray(payload.clips) ? payload.clips.slice(0, MAX_REQUEST_CLIPS) : [];
  const clips = rawClips.map(normalizeClip).filter((clip): clip is MomentClipEntry => clip !== null);
  if (clips.length === 0) return null;
  const labels = isRecord(payload.labels) ? payload.labels : {};
  const label = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    packageId: payload.packageId,
    petName: typeof payload.petName === 'string' ? payload.petName.trim().slice(0, MAX_PET_NAME_LENGTH) : '',
    locale: payload.locale === 'zh' ? 'zh' : 'en',
    labels: { openPanel: label(labels.openPanel, FALLBACK_LABELS.openPanel), shareHint: label(labels.shareHint, FALLBACK_LABELS.shareHint) },
    stories: normalizeStories(payload.stories),
    clips,
  };
}

function realPath(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

export interface ResolveClipsInput {
  packagesDir: string;
  /** The pet the application has loaded; clips of any other package are refused. */
  activePackageId: string;
  record: MomentMenuRecord;
  /** Told each clip that was dropped. */
  onUnavailable?: (clip: MomentClipEntry) => void;
}

/**
 * The stage clips of a request: each asset must be a regular file that, with
 * every link followed, lies inside the active package's own folder.
 */
export function resolveStageClips({ packagesDir, activePackageId, record, onUnavailable }: ResolveClipsInput): StageClip[] {
  const packageDir = record.packageId === activePackageId ? realPath(path.join(packagesDir, record.packageId)) : null;
  const resolved: StageClip[] = [];
  for (const clip of record.clips) {
    const real = packageDir ? realPath(path.join(packageDir, clip.asset)) : null;
    let usable = false;
    try {
      usable = real !== null && isPathInside(packageDir!, real) && fs.statSync(real).isFile();
    } catch {
      usable = false;
    }
    if (!usable) {
      onUnavailable?.(clip);
      continue;
    }
    resolved.push({ action: clip.action, url: pathToFileURL(real!).href, greenScreen: clip.greenScreen });
  }
  return resolved;
}
