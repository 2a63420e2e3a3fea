// The pet page's half of the story video: on a right click it hands the active
// pet's clips to the main process, which pops up the story menu; the export's
// progress comes back as pushes and is shown in speech bubbles.
import type { MomentExportProgress, MomentMenuClip, MomentMenuRequest } from '../../../shared/bridge-api';
import type { PetBridgeApi } from '../../../shared/bridge-tables';
import type { AnimationClip, GreenScreenConfig } from '../../../shared/schema';
import type { Logger } from '../../shared/renderer-logger';
import { unmixOf } from '../../shared/media/green-screen-key';
import type { RuntimeModel } from '../rules/runtime-model';

export const KNOWN_ACTIONS: readonly string[] = Object.freeze([
  'idle', 'happy', 'tilt', 'greet', 'play', 'sleep', 'sleeping', 'wake', 'walk-right', 'walk-left', 'look',
]);

export const MOMENT_STORIES: ReadonlyArray<{ id: string; labelKey: string }> = Object.freeze([
  { id: 'the-wait', labelKey: 'moment.menu.storyWait' },
  { id: 'the-explorer', labelKey: 'moment.menu.storyExplorer' },
  { id: 'home-alone', labelKey: 'moment.menu.storyAlone' },
  { id: 'goodnight', labelKey: 'moment.menu.storyNight' },
]);

/** The stage's time limit before the story is planned; a push that knows the limit left says so. */
export const RENDERING_BUBBLE_MS = 120_000;
export const RESULT_BUBBLE_MS = 3600;

export interface MomentExporterOptions {
  bridge: Pick<PetBridgeApi, 'moment' | 'panel'> | null | undefined;
  /** The page's current runtime model, read afresh on every right click. */
  getRuntimeModel(): RuntimeModel;
  /** The page's speech bubble, looked up at each push. */
  showMessage(text: string, durationMs: number): void;
  t(key: string): string;
  getLocale(): string;
  logger?: Pick<Logger, 'warn'>;
}

export interface MomentExporter {
  /** True when the story-menu request went out; false sends the right click to the rules. */
  openContextMenu(): boolean;
  bindProgress(): void;
}

function fileStemOf(asset: string): string {
  const last = asset.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return (dot > 0 ? last.slice(0, dot) : last).toLowerCase();
}

/** The story action a clip plays: the default clip is always idle. */
export function actionKeyOf(clip: Pick<AnimationClip, 'name' | 'asset'>, isDefault: boolean): string {
  if (isDefault) return 'idle';
  const name = typeof clip.name === 'string' ? clip.name.trim().toLowerCase() : '';
  if (KNOWN_ACTIONS.includes(name)) return name;
  const stem = fileStemOf(typeof clip.asset === 'string' ? clip.asset : '');
  if (KNOWN_ACTIONS.includes(stem)) return stem;
  return name !== '' ? name : stem;
}

/** Keying as the pet shows it: only green screens switched on are keyed in the video. */
function keyingOf(greenScreen: GreenScreenConfig | undefined): MomentMenuClip['greenScreen'] {
  if (!greenScreen || greenScreen.enabled !== true) return null;
  return { color: greenScreen.color, tolerance: greenScreen.tolerance, softness: greenScreen.softness, ...unmixOf(greenScreen) };
}

/** The active pet's clips as the story menu takes them, or none when there is nothing to film. */
export function collectStoryClips(model: RuntimeModel): Pick<MomentMenuRequest, 'packageId' | 'petName' | 'clips'> | null {
  const manifest = model.activePackage?.manifest;
  if (!manifest) return null;
  const animations = manifest.animations;
  const clips: MomentMenuClip[] = [];
  const add = (clip: AnimationClip | undefined, isDefault: boolean) => {
    if (!clip || typeof clip.asset !== 'string') return;
    clips.push({ action: actionKeyOf(clip, isDefault), asset: clip.asset, greenScreen: keyingOf(clip.greenScreen) });
  };
  add(animations?.default, true);
  for (const clip of Array.isArray(animations?.clips) ? animations.clips : []) add(clip, false);
  const packageId = model.activePackage?.packageId || model.config?.currentPackageId || '';
  return { packageId, petName: typeof manifest.name === 'string' ? manifest.name : '', clips };
}

/** The saved bubble's text: whether the caption was copied, and whether the music is missing. */
function savedTextKey(captionCopied: boolean, withoutMusic: boolean): string {
  if (withoutMusic) return captionCopied ? 'moment.export.savedWithoutMusicCaption' : 'moment.export.savedWithoutMusic';
  return captionCopied ? 'moment.export.savedCaption' : 'moment.export.saved';
}

export function createMomentExporter(options: MomentExporterOptions): MomentExporter {
  const { t } = options;
  const moment = () => options.bridge?.moment;

  const showPanel = () => {
    try {
      void Promise.resolve(options.bridge?.panel?.show?.()).catch(() => undefined);
    } catch {
      // Without a bridge there is no panel to show.
    }
  };

  const bubbleOf = (progress: MomentExportProgress): [string, number] | null => {
    switch (progress?.stage) {
      case 'started': {
        const left = (progress as { timeLeftMs?: unknown }).timeLeftMs;
        return [t('moment.export.rendering'), typeof left === 'number' && Number.isFinite(left) && left > 0 ? left : RENDERING_BUBBLE_MS];
      }
      case 'done':
        return [t(savedTextKey(progress.captionCopied === true, progress.withoutMusic === true)), RESULT_BUBBLE_MS];
      case 'failed':
        return [t('moment.export.failed'), RESULT_BUBBLE_MS];
      default:
        return null;
    }
  };

  return {
    openContextMenu() {
      const openMenu = moment()?.openMenu;
      if (typeof openMenu !== 'function') return false;
      const collected = collectStoryClips(options.getRuntimeModel());
      if (!collected || collected.packageId === '' || collected.clips.length === 0) return false;
      const request: MomentMenuRequest = {
        ...collected,
        locale: options.getLocale(),
        labels: { openPanel: t('moment.menu.openPanel'), shareHint: t('moment.menu.shareHint') },
        stories: MOMENT_STORIES.map((story) => ({ id: story.id, label: t(story.labelKey) })),
      };
      // The way to the panel is never lost: any answer but ok opens it.
      const onFailure = (error?: unknown) => {
        if (error !== undefined) options.logger?.warn('Story menu request failed', error);
        showPanel();
      };
      try {
        Promise.resolve(openMenu.call(options.bridge?.moment, request)).then(
          (answer) => {
            if ((answer as { ok?: unknown } | null)?.ok !== true) onFailure();
          },
          (error: unknown) => onFailure(error),
        );
      } catch (error) {
        onFailure(error);
      }
      return true;
    },

    bindProgress() {
      const subscribe = moment()?.onProgress;
      if (typeof subscribe !== 'function') return;
      subscribe.call(options.bridge?.moment, (progress: MomentExportProgress) => {
        const bubble = bubbleOf(progress);
        if (bubble) options.showMessage(bubble[0], bubble[1]);
      });
    },
  };
}
