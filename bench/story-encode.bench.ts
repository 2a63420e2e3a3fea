// A story video as a user gets one, through the application itself: its main process and its
// Chromium shell as it starts them (headless here), the built-in pet Pippin with his own clips,
// a right click on him and a story chosen from the menu; the stage is the application's own
// off-screen window painting at 30 fps. What it counts, per story:
// - click to saved file: from the click on the story in the menu to the finished MP4 in the
//   Downloads folder (written whole, with its music), as a ratio to the story's length (target <= 1.1);
// - frames that missed their slot, as the stage page's encoder loop counts them (target 0);
// - peak memory of the whole tree while filming: proportional set size of this process (which runs
//   the main process), every Chromium process and the transcoder, sampled every 250 ms, beside the
//   same tree at rest just before the click.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { makeTempDir } from '../test/support/chromium';
import { startTestApp } from '../test/support/app-e2e';
import { TEXTS_EN } from '../src/shared/texts-en';
import { FRAMES_LINE } from '../src/renderer/moment-stage/stage-page';
import { getPanelWindow, getPetWindow } from '../src/main/windows/window-registry';
import { buildApp } from './support/built-app';
import { descendantsOf, pssMb, sleep } from './support/process-tree';

const TARGET_TIME_RATIO = 1.1;
const STORIES = [
  { id: 'the-wait', label: TEXTS_EN['moment.menu.storyWait'] },
  { id: 'home-alone', label: TEXTS_EN['moment.menu.storyAlone'] },
];

buildApp('inherit');
const temp = makeTempDir('story-encode-bench-');
// A fresh home: the Downloads folder is made by the first story.
const downloads = path.join(temp.dir, 'Downloads');
const app = await startTestApp({ userDataDir: path.join(temp.dir, 'user-data'), env: { XDG_DOWNLOAD_DIR: downloads } });

/** The stage page's own count of its frames, read from its console. */
const frameCounts: Array<{ frames: number; lateFrames: number }> = [];
app.shell.context.on('page', (page: Page) => {
  page.on('console', (message: ConsoleMessage) => {
    if (!message.text().startsWith(FRAMES_LINE)) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((value: { frames: number; lateFrames: number }) => frameCounts.push(value))
      .catch(() => undefined);
  });
});

function secondsOf(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

function streamKinds(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .join('+');
}

const treeMb = () => pssMb(descendantsOf([process.pid]));

async function filmStory(pet: Page, story: (typeof STORIES)[number]): Promise<void> {
  const box = (await pet.locator('#pet-sprite').boundingBox())!;
  await pet.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pet.mouse.down({ button: 'right' });
  await pet.mouse.up({ button: 'right' });
  let menu = app.shell.menus.currentPage();
  for (let i = 0; !menu && i < 400; i += 1) {
    await sleep(25);
    menu = app.shell.menus.currentPage();
  }
  if (!menu) throw new Error('the story menu did not open');
  const item = menu.getByText(story.label);
  await item.waitFor({ timeout: 10000 });

  const restMb = treeMb();
  let peakMb = restMb;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakMb = Math.max(peakMb, treeMb());
      await sleep(250);
    }
  })();
  const file = path.join(downloads, `Pippin-moment-${story.id}.mp4`);
  const counted = frameCounts.length;
  const clicked = performance.now();
  await item.click();
  // The transcoder writes to a temporary file and renames it: the name appears with the whole file.
  const deadline = clicked + 180_000;
  while (!fs.existsSync(file)) {
    if (performance.now() > deadline) throw new Error(`no ${path.basename(file)} within 180 s`);
    await sleep(5);
  }
  const savedMs = performance.now() - clicked;
  sampling = false;
  await sampler;

  const seconds = secondsOf(file);
  const ratio = savedMs / 1000 / seconds;
  const count = frameCounts[counted];
  console.log(`${story.id} — story ${seconds.toFixed(2)} s, streams ${streamKinds(file)}`);
  console.log(
    `  click to saved file ${(savedMs / 1000).toFixed(2)} s: ratio ${ratio.toFixed(3)} (target <= ${TARGET_TIME_RATIO}) ${ratio <= TARGET_TIME_RATIO ? 'ok' : 'OVER'}`,
  );
  console.log(
    count
      ? `  frames that missed their slot: ${count.lateFrames} of ${count.frames} (target 0) ${count.lateFrames === 0 ? 'ok' : 'OVER'}`
      : '  frames that missed their slot: the stage page did not report its count',
  );
  console.log(`  whole tree while filming: peak ${peakMb.toFixed(0)} MB, at rest before the click ${restMb.toFixed(0)} MB`);
}

try {
  await getPanelWindow(app.main.getWindows)?.hide();
  const pet = app.shell.getWindowPage(getPetWindow(app.main.getWindows)!)!;
  await pet.waitForFunction(
    () => (window as unknown as { __getPetRuntimeState?(): { currentState: { animationState: string } } }).__getPetRuntimeState?.().currentState.animationState === 'default',
    undefined,
    { timeout: 30000 },
  );
  console.log(`story-encode: ${new Date().toISOString()}, ${(await import('node:os')).cpus().length} cores, load ${(await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  for (const story of STORIES) await filmStory(pet, story);
} finally {
  await app.stop();
  temp.remove();
}
