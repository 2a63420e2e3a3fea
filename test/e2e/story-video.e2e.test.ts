// A story video end to end on the Chromium shell: a right click on the pet,
// the story menu, a story chosen; the MP4 lands in the Downloads folder with
// its video and music, also the first one of a home without that folder, and
// the pet says so.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputThatMayClose, makeTempDir } from '../support/chromium';
import { appPath, startTestApp, waitUntil } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { FFMPEG } from '../support/media-fixtures';
import { TEXTS_EN as EN_TEXTS } from '../../src/shared/texts-en';

const TINY_ID = 'tiny';

/** A pet of one short clip, so the story it films lasts about a second. */
function installTinyPet(userDataDir: string) {
  const dir = path.join(userDataDir, 'packages', TINY_ID);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  execFileSync(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
    '-i', 'color=c=0x00ff00:s=128x128:d=1.2:r=30,drawbox=x=32:y=32:w=64:h=64:color=0xff8800:t=fill',
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', path.join(dir, 'assets', 'idle.webm'),
  ]);
  const template = JSON.parse(fs.readFileSync(path.join(appPath, 'example.petpack', 'manifest.json'), 'utf8'));
  const manifest = {
    ...template,
    packageId: TINY_ID,
    name: 'Tiny',
    preview: undefined,
    animations: {
      default: { ...template.animations.default, asset: 'assets/idle.webm', greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.3, softness: 0.08 } },
      clips: [],
    },
    triggerRules: [],
  };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
}

function streamKinds(file: string): string[] {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim()
    .split('\n');
}

describe('story video', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let app: TestApp;
  let downloads: string;

  beforeAll(async () => {
    temp = makeTempDir('mp-story-e2e-');
    // A fresh home: the Downloads folder does not exist before the first story.
    downloads = path.join(temp.dir, 'Downloads');
    const userDataDir = path.join(temp.dir, 'user-data');
    installTinyPet(userDataDir);
    app = await startTestApp({ userDataDir, env: { XDG_DOWNLOAD_DIR: downloads } });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    temp?.remove();
  });

  it(
    'films the first story chosen from the right-click menu into an MP4 with video and music in a Downloads folder made for it',
    async () => {
      const panel = app.shell.getWindowPage(app.main.getWindows().panel!)!;
      await panel.waitForFunction(() => typeof (window as any).mossPuffinPanel?.packages?.switch === 'function');
      const switched = await panel.evaluate((id) => (window as any).mossPuffinPanel.packages.switch(id), TINY_ID);
      expect(switched).toMatchObject({ currentPackageId: TINY_ID });

      const pet = app.shell.getWindowPage(app.main.getWindows().pet!)!;
      await pet.waitForFunction(
        (id) => (window as any).__getPetRuntimeState?.().currentState.sprite.includes(`/packages/${id}/`),
        TINY_ID,
        { timeout: 30_000 },
      );
      const box = (await pet.locator('#pet-sprite').boundingBox())!;
      await pet.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pet.mouse.down({ button: 'right' });
      await pet.mouse.up({ button: 'right' });

      const menu = await waitUntil(() => app.shell.menus.currentPage(), (page) => page !== null, 'the context menu page').catch(() => null);
      expect(menu).not.toBeNull();
      await menu!.getByText(EN_TEXTS['moment.menu.openPanel']).waitFor({ timeout: 30_000 });
      const items = await menu!.locator('[role="menuitem"]').allTextContents();
      expect(items).toEqual([
        EN_TEXTS['moment.menu.shareHint'],
        EN_TEXTS['moment.menu.storyWait'],
        EN_TEXTS['moment.menu.storyExplorer'],
        EN_TEXTS['moment.menu.storyAlone'],
        EN_TEXTS['moment.menu.storyNight'],
        EN_TEXTS['moment.menu.openPanel'],
      ]);
      await inputThatMayClose(menu!, (page) => page.getByText(EN_TEXTS['moment.menu.storyWait']).click());

      const bubble = pet.locator('#message-bubble');
      await expect.poll(() => bubble.textContent(), { timeout: 30_000 }).toBe(EN_TEXTS['moment.export.rendering']);

      // Headless, the shell has no system clipboard, so the caption is not said to be copied.
      await expect.poll(() => bubble.textContent(), { timeout: 90000, interval: 250 }).toBe(EN_TEXTS['moment.export.saved']);
      expect(fs.readdirSync(downloads)).toEqual(['Tiny-moment-the-wait.mp4']);
      const video = path.join(downloads, 'Tiny-moment-the-wait.mp4');
      expect(streamKinds(video)).toEqual(['video', 'audio']);
      expect(app.readLog()).toMatch(/Moment story exported \{[^}]*packageId: 'tiny'[^}]*bgm: 'bgm\d\.mp3'/);
    },
    150000,
  );
});
