// Entry of the stage page: starts the page on the bridge the main process installed.
import type { StageBridgeApi } from './stage-page';
import { startStagePage } from './stage-page';
import { exportMomentVideo } from './story-video';

const bridge = (window as unknown as { momentStage?: StageBridgeApi }).momentStage;
const canvas = document.getElementById('moment-canvas');
if (bridge && canvas instanceof HTMLCanvasElement) {
  startStagePage({ bridge, canvas, exportVideo: (input) => exportMomentVideo(input) });
}
