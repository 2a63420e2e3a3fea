// One story export from the menu's choice to its outcome: drives the stage,
// forwards coarse progress to the pet page, copies the share caption and logs
// what happened. It never fails: every outcome becomes a push and a log line.
import type { MomentStageSpec } from '../../../shared/bridge-api';
import type { ShellClipboard } from '../../platform/types';
import type { ScopedLogger } from '../../services/logger';
import type { MomentMenuRecord } from '../../services/moment/moment-payload';
import { shareCaption } from '../../services/moment/share-caption';
import { errorText } from '../../../shared/error-text';
import type { StageDriver, StageReport } from './stage-driver';

export const EXPORT_FORMAT = 'MP4';

/** A menu record once its clips are resolved. */
export interface MomentRunRecord extends MomentMenuRecord {
  stageSpec: MomentStageSpec;
}

export interface MomentRunOptions {
  driver: StageDriver;
  /** The built pages; the stage always comes from there, also when running from the sources. */
  rendererDistDir: string;
  sendMomentProgress(stage: string, fields?: Record<string, unknown>): void;
  clipboard: Pick<ShellClipboard, 'writeText'>;
  /** Scope "ipc". */
  logger: ScopedLogger;
}

const tenthOf = (ratio: number) => Math.floor(ratio * 10);

/** Runs one chosen story of an opened menu; never fails, every outcome is pushed and logged. */
export type MomentRun = (record: MomentRunRecord, storyId: string) => Promise<void>;

export function createMomentRun(options: MomentRunOptions): MomentRun {
  const { driver, logger } = options;
  const push = (stage: string, fields: Record<string, unknown> = {}) => options.sendMomentProgress(stage, { format: EXPORT_FORMAT, ...fields });

  return async function runMomentVideo(record: MomentRunRecord, storyId: string): Promise<void> {
    push('started', { ratio: 0 });
    const spec: MomentStageSpec = { ...record.stageSpec };
    if (storyId) spec.story = storyId;
    else delete spec.story;
    let lastRatio = 0;
    const onProgress = (report: StageReport) => {
      if (report.stage === 'planned') {
        // The bubble now lasts as long as the stage may take for this story.
        push('started', { ratio: lastRatio, timeLeftMs: report.timeLeftMs });
        return;
      }
      if (report.stage !== 'started' || typeof report.ratio !== 'number' || !Number.isFinite(report.ratio)) return;
      if (tenthOf(report.ratio) === tenthOf(lastRatio)) return;
      lastRatio = report.ratio;
      push('started', { ratio: report.ratio, ...(report.timeLeftMs !== undefined ? { timeLeftMs: report.timeLeftMs } : {}) });
    };
    try {
      const result = await driver.exportMomentVideo({ rendererDistDir: options.rendererDistDir, spec, onProgress });
      let captionCopied = true;
      try {
        options.clipboard.writeText(shareCaption(record.petName, record.locale));
      } catch {
        captionCopied = false;
      }
      const withoutMusic = result.bgm === '';
      push('done', { captionCopied, ...(withoutMusic ? { withoutMusic } : {}) });
      logger.info('Moment story exported', { packageId: record.packageId, variant: `story-${storyId}`, bgm: result.bgm || null });
      if (withoutMusic) logger.warn('Moment BGM mix skipped', { error: result.bgmError ?? 'no music mixed in' });
    } catch (error) {
      logger.warn('Moment story export failed', { error: errorText(error) });
      push('failed');
    }
  };
}
