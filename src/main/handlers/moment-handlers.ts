// The story menu: a right click on the pet asks for it with the pet's clips;
// the main process checks the request, pops the menu up over the pet and runs
// the chosen story on its own, reporting through progress pushes.
import path from 'node:path';
import type { MenuItemTemplate } from '../platform/types';
import type { HandlerSet, IpcDeps, NamedHandlerFactory } from './ipc-deps';
import { getPetWindow, showPanelWindow } from '../windows/window-registry';
import { fail } from '../../shared/operation-result';
import { PACKAGES_DIR_NAME } from '../services/petpack-archive';
import { summary } from '../services/stats-store';
import { createTranscoder, type Transcoder } from '../services/transcoder';
import { createMusicMixer } from '../services/music-mixer';
import { pickRandomBgm } from '../services/moment-bgm';
import { removeStaleMixTemporaries } from '../services/mix-leftovers';
import { normalizeMomentPayload, resolveStageClips } from './moment/moment-payload';
import { createMomentRun, type MomentRunRecord } from './moment/moment-run';
import { createStageDriver } from './moment/stage-driver';
import { currentPackageIdOf, errorMessage } from './handler-deps';

/** Seeds are whole numbers below 2^30, one new one per opened menu. */
export const SEED_RANGE = 2 ** 30;

export interface MomentHandlerOptions {
  /** The transcoder of the music mix (by default one of its own); its jobs are stopped when the application quits. */
  transcoder?: Transcoder;
  /** Uniform in [0, 1); draws the seeds. */
  random?: () => number;
  pickBgm?: () => string;
}

export function createMomentHandlers(deps: IpcDeps, options: MomentHandlerOptions = {}): HandlerSet {
  const { logger } = deps;
  const random = options.random ?? Math.random;
  const transcoder = options.transcoder ?? createTranscoder({ logger: deps.logHub.createLogger('transcoder'), now: deps.now });
  // A mix still running at quit is stopped; its export then saves the silent video.
  deps.app.on('will-quit', () => void transcoder.killRunningTranscodes());
  const getDownloadsDir = () => deps.app.getPath('downloads');
  const driver = createStageDriver({
    shell: deps.shell,
    stageWindows: deps.stageWindows,
    mixer: createMusicMixer({ transcoder, pickBgm: options.pickBgm ?? (() => pickRandomBgm()) }),
    getDownloadsDir,
    now: deps.now,
  });
  // The handlers are made once at start-up: a mix killed in an earlier run left its temporaries there.
  void Promise.resolve()
    .then(() => removeStaleMixTemporaries(getDownloadsDir(), { logger: deps.logHub.createLogger('files') }))
    .catch((error: unknown) => logger.warn('Stale mix temporary removal failed', { error: errorMessage(error) }));
  const rendererDistDir = path.join(deps.app.getAppPath(), 'dist', 'renderer');
  const runMomentVideo = createMomentRun({
    driver,
    rendererDistDir,
    sendMomentProgress: (stage, fields) => deps.pushes.sendMomentProgress(stage, fields),
    clipboard: deps.shell.clipboard,
    logger,
  });

  const showPanel = () => showPanelWindow(deps.getWindows, deps.createPanelWindow);

  function buildMenu(record: MomentRunRecord): MenuItemTemplate[] {
    return [
      { label: record.labels.shareHint, enabled: false },
      { type: 'separator' },
      ...record.stories.map(
        (story): MenuItemTemplate => ({ label: story.label, click: () => void runMomentVideo(record, story.id) }),
      ),
      { type: 'separator' },
      {
        label: record.labels.openPanel,
        click: () => void showPanel().catch((error: unknown) => logger.warn('Moment menu panel failed', { error: errorMessage(error) })),
      },
    ];
  }

  return {
    handlers: {
      'moment.openMenu': async (_event, payload) => {
        const normalized = normalizeMomentPayload(payload);
        if (!normalized) return fail('invalid payload');
        const clips = resolveStageClips({
          packagesDir: path.join(deps.userDataDir, PACKAGES_DIR_NAME),
          activePackageId: currentPackageIdOf(deps.configStore.load()),
          record: normalized,
          onUnavailable: (clip) => logger.warn('Moment clip asset unavailable', { packageId: normalized.packageId, asset: clip.asset }),
        });
        if (clips.length === 0) return fail('asset unavailable');
        const stats = summary(deps.stats.get(), deps.now(), normalized.petName);
        const record: MomentRunRecord = {
          ...normalized,
          stageSpec: {
            petName: normalized.petName || 'pet',
            locale: normalized.locale,
            stats: { days: stats.daysTogether, km: stats.distanceKm, focus: stats.focusSessions },
            seed: Math.floor(random() * SEED_RANGE),
            clips,
          },
        };
        // While the user picks a story its stage loads.
        driver.prepareStage(rendererDistDir);
        try {
          const menu = deps.shell.Menu.buildFromTemplate(buildMenu(record));
          await menu.popup({ window: getPetWindow(deps.getWindows) });
        } catch (error) {
          logger.warn('Moment menu popup failed', { error: errorMessage(error) });
          return fail('menu failed');
        }
        return { ok: true };
      },
    },
  };
}

export const MOMENT_HANDLERS: NamedHandlerFactory = Object.freeze({ name: 'story menu', create: (deps: IpcDeps) => createMomentHandlers(deps) });
