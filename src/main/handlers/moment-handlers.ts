// The story menu: a right click on the pet asks for it with the pet's clips;
// the main process checks the request, pops the menu up over the pet and runs
// the chosen story on its own, reporting through progress pushes.
import path from 'node:path';
import type { MenuItemTemplate } from '../platform/types';
import type { HandlerSet, HandlerDeps } from './handler-contract';
import { getPetWindow, showPanelWindow } from '../windows/window-registry';
import { fail } from '../../shared/operation-result';
import { PACKAGES_DIR_NAME } from '../services/petpack-archive';
import { summary } from '../services/stats-store';
import { normalizeMomentPayload, resolveStageClips } from '../services/moment/moment-payload';
import type { MomentRunRecord } from '../windows/moment/moment-run';
import { currentPackageIdOf } from './handler-contract';
import { errorText } from '../../shared/error-text';

/** Seeds are whole numbers below 2^30, one new one per opened menu. */
export const SEED_RANGE = 2 ** 30;

export type MomentHandlerDeps = Pick<
  HandlerDeps,
  'logger' | 'configStore' | 'userDataDir' | 'stats' | 'now' | 'random' | 'shell' | 'getWindows' | 'createPanelWindow' | 'momentRun' | 'prepareStoryStage'
>;

export function createMomentHandlers(deps: MomentHandlerDeps): HandlerSet {
  const { logger, random } = deps;
  const runMomentVideo = deps.momentRun;

  const showPanel = () => showPanelWindow(deps.getWindows, deps.createPanelWindow);

  // Builds the menu as hint, stories and panel item. Each story's click keeps hold of this record,
  // so a choice runs with the clips, stats and seed fixed when the menu was asked for.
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
        // Nobody awaits a menu click, so a panel that fails to open is caught and logged here;
        // otherwise it would be an unhandled rejection.
        click: () => void showPanel().catch((error: unknown) => logger.warn('Moment menu panel failed', { error: errorText(error) })),
      },
    ];
  }

  return {
    handlers: {
      'moment.openMenu': async (_event, payload) => {
        const normalized = normalizeMomentPayload(payload);
        if (!normalized) return fail('invalid payload');
        // Clips are resolved against the package that is current now, not just the one the page
        // names. Each unusable clip is logged and left out.
        const clips = resolveStageClips({
          packagesDir: path.join(deps.userDataDir, PACKAGES_DIR_NAME),
          activePackageId: currentPackageIdOf(deps.configStore.load()),
          record: normalized,
          onUnavailable: (clip) => logger.warn('Moment clip asset unavailable', { packageId: normalized.packageId, asset: clip.asset }),
        });
        // One usable clip is enough to go on. Both refusals come before prepareStoryStage, so a
        // bad request loads no stage.
        if (clips.length === 0) return fail('asset unavailable');
        // Stats are read once per menu, so every story offered in it shares the same figures.
        const stats = summary(deps.stats.get(), deps.now(), normalized.petName);
        // The run record is the checked payload plus the spec for the stage page. Only the spec
        // holds the resolved clips. With random at 0.5 the seed is 536870912, and flooring keeps
        // it below SEED_RANGE for random values under 1.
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
        deps.prepareStoryStage();
        // Covers both building and showing the menu. The page gets a plain failure, while the
        // cause goes to the log only.
        try {
          const menu = deps.shell.Menu.buildFromTemplate(buildMenu(record));
          // The menu belongs to the pet window, and the request is answered only after popup has
          // settled.
          await menu.popup({ window: getPetWindow(deps.getWindows) });
        } catch (error) {
          logger.warn('Moment menu popup failed', { error: errorText(error) });
          return fail('menu failed');
        }
        return { ok: true };
      },
    },
  };
}
