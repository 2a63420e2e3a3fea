// What the main process accepts from the stage page, one check per notice:
// each answers what is wrong with a payload, or nothing when it is sound.
import { isRecord } from '../shared/records';

export type PayloadCheck = (payload: unknown) => string | undefined;

const isBytes = (value: unknown) => value instanceof Uint8Array || value instanceof ArrayBuffer;

export const checkStageProgress: PayloadCheck = (payload) =>
  typeof payload === 'number' && !Number.isNaN(payload) ? undefined : 'progress must be a number';

/** A missing or empty buffer passes: the driver answers it with its own "empty video output". */
export const checkStageDone: PayloadCheck = (payload) => {
  if (!isRecord(payload)) return 'done must be a record';
  if (payload.buffer !== undefined && payload.buffer !== null && !isBytes(payload.buffer)) return 'buffer must be bytes';
  if (payload.codec !== undefined && typeof payload.codec !== 'string') return 'codec must be a text';
  if (payload.durationMs !== undefined && typeof payload.durationMs !== 'number') return 'durationMs must be a number';
  return undefined;
};

/** An empty or missing text passes: the driver reports it as "stage failed". */
export const checkStageFail: PayloadCheck = (payload) =>
  payload === undefined || payload === null || typeof payload === 'string' ? undefined : 'fail must be a text';

export const STAGE_PAYLOAD_CHECKS: Readonly<Record<string, PayloadCheck>> = Object.freeze({
  'momentStage.progress': checkStageProgress,
  'momentStage.done': checkStageDone,
  'momentStage.fail': checkStageFail,
});
