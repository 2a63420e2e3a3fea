// Hands the finished story to the main process. The file goes as it is (a
// Blob): the bridge sends it in pieces, so the page never copies it whole
// into one buffer, and a failed hand-over is a failure of the export.
import type { MomentStageBridgeApi } from '../../shared/bridge-api';
import type { MomentVideoResult } from './story-video';

export function handOverVideo(bridge: Pick<MomentStageBridgeApi, 'done'>, video: MomentVideoResult): Promise<void> {
  return bridge.done(video.blob, video.codec, video.durationMs);
}
