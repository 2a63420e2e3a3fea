/*
 * Exercises the story menu and the export behind it through the wired request layer, with a shell
 * double in place of the real windows, menus and dialogs. The setup function builds one app per
 * test with a pet window, a Downloads folder and a single idle clip. A test then opens the menu
 * through the pet, clicks an item, plays the stage window by sending its messages by hand, and
 * reads the result from the pet's progress pushes, the saved file, the clipboard and the log. The
 * export runs on after the click returns, so tests wait with flush or settled before they check
 * anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainHarness } from '../../../test/support/main-harness';
import type { MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { writeFakeFfmpeg } from '../../../test/support/media-fixtures';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { wireRequests } from '../boot';
import { createTranscoder } from '../services/transcoder';

let harness: MainHarness;
afterEach(() => harness?.cleanup());

const STORIES = [
  { id: 'the-wait', label: '🎬 Waiting for My Human · tearjerker' },
  { id: 'goodnight', label: '🌙 Goodnight Ritual · cozy' },
];

/**
 * Builds the app for one test and stores the harness in the shared variable, which afterEach
 * cleans up. Without an ffmpegPath the transcoder finds no ffmpeg, so exports end without music.
 */
function setup({ current = 'pippin', ffmpegPath = '' } = {}) {
  harness = createMainHarness();
  const { shell, userDataDir } = harness;
  const downloads = path.join(userDataDir, 'Downloads');
  fs.mkdirSync(downloads);
  // Downloads is redirected into the harness's user data folder, so exported videos can be read
  // back there.
  (shell.app as { getPath: (name: string) => string }).getPath = (name) => (name === 'downloads' ? downloads : userDataDir);
  const assets = path.join(userDataDir, 'packages', 'pippin', 'assets');
  fs.mkdirSync(assets, { recursive: true });
  fs.writeFileSync(path.join(assets, 'idle.mp4'), 'idle');
  // The request helper names pippin, and clips resolve only for the current package. With another
  // id here, each menu request would answer that the asset is unavailable.
  harness.configStore.save({ ...harness.configStore.load(), currentPackageId: current });
  const registry = {
    pet: shell.createWindow({ webPreferences: { bridge: 'pet' } }) as DoubleWindow,
    panel: null as DoubleWindow | null,
  };
  const registration = wireRequests({
    shell,
    logHub: harness.logHub,
    // The same registry object is handed out on every call, so a panel that createPanelWindow
    // assigns below is seen by later lookups and by the test itself.
    getWindows: () => registry,
    createPanelWindow: async () => (registry.panel = shell.createWindow({ show: false, webPreferences: { bridge: 'panel' } }) as DoubleWindow),
    configStore: harness.configStore,
    moment: {
      transcoder: createTranscoder({ findFfmpegPath: () => ffmpegPath }),
      pickBgm: () => path.join(userDataDir, 'bgm1.mp3'),
    },
    services: {
      // A fixed random value makes the seed in the stage spec predictable: 0.5 × 2^30 = 536870912.
      random: () => 0.5,
      activePackage: {
        loadActivePackageRuntime: () => ({ package: null, packageError: null }),
        loadConfigForActivePackage: (_dir, config) => config,
        seedBehaviorSettings: () => ({ ok: true }),
      },
    },
    cloud: null,
  });
  const openMenu = (payload: unknown) => shell.invoke(registry.pet, 'moment.openMenu', payload);
  // The stage window is not in the registry, so it is found by its bridge name. It exists only
  // once a menu request has got as far as preparing the stage.
  const stageWindow = () => shell.windows.find((window) => window.options.webPreferences?.bridge === 'stage')!;
  const progress = () => registry.pet.pushesOn(PUSH_CHANNELS.momentProgress);
  return { shell, registry, registration, downloads, openMenu, stageWindow, progress };
}

/**
 * A valid request that a test can bend. Changes replace whole top-level fields, so a new clips
 * list takes the place of the idle clip instead of joining it.
 */
const request = (changes: Record<string, unknown> = {}) => ({
  packageId: 'pippin',
  petName: 'Pippin',
  locale: 'en',
  labels: { openPanel: 'Open MossPuffin', shareHint: 'Film a story, share it to TikTok / Reels' },
  stories: STORIES,
  clips: [{ action: 'idle', asset: 'assets/idle.mp4', greenScreen: null }],
  ...changes,
});

/**
 * Menu clicks start work without returning its promise. A zero timeout lets promise callbacks that
 * are already due run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits for the run's outcome push. */
const settled = (progress: () => unknown[]) =>
  vi.waitFor(() => expect(['done', 'failed']).toContain((progress().at(-1) as { stage?: string } | undefined)?.stage), { timeout: 5000 });

describe('story menu request', () => {
  it('pops the menu up over the pet: hint, stories, open-panel item', async () => {
    const { shell, registry, openMenu } = setup();
    expect(await openMenu(request())).toEqual({ ok: true });
    const shown = shell.menusShown.at(-1)!;
    expect(shown.options.window).toBe(registry.pet);
    expect(shown.menu.items.map((item) => (item.type === 'separator' ? '---' : item.label))).toEqual([
      'Film a story, share it to TikTok / Reels',
      '---',
      ...STORIES.map((story) => story.label),
      '---',
      'Open MossPuffin',
    ]);
    // The hint is only text to read, so it must not be clickable.
    expect(shown.menu.items[0].enabled).toBe(false);
  });

  // The first two rows fail while the payload is normalized. The last two are well formed but
  // leave no clip after resolving: one file does not exist, and the other request names a pet that
  // is not current.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unsafe package id', { packageId: '..' }, 'invalid payload'],
    ['no usable clip', { clips: [{ action: 'idle', asset: '/etc/passwd' }] }, 'invalid payload'],
    ['clips whose files are gone', { clips: [{ action: 'idle', asset: 'assets/gone.mp4' }] }, 'asset unavailable'],
    ['clips of a pet that is not the active one', { packageId: 'other' }, 'asset unavailable'],
  ])('answers a failure for %s and shows no menu', async (_case, changes, error) => {
    const { shell, openMenu } = setup();
    expect(await openMenu(request(changes))).toEqual({ ok: false, error });
    expect(shell.menusShown).toEqual([]);
  });

  // Here clips is a string, which the shape check of the request layer turns down with its own
  // message. The handler's shorter invalid payload answer therefore does not appear.
  it('refuses a request whose shape is wrong before the handler runs', async () => {
    const { openMenu } = setup();
    expect(await openMenu({ packageId: 'pippin', clips: 'assets/idle.mp4' })).toEqual({
      ok: false,
      error: 'Invalid request: moment.openMenu: clips: expected a list, got a string',
    });
  });

  it('opens a new panel from the menu when none is open', async () => {
    const { shell, registry, openMenu } = setup();
    await openMenu(request());
    shell.clickMenuItem('Open MossPuffin');
    await flush();
    // The panel was created with show set to false, so these commands show that the menu item
    // itself brought the window up.
    expect(registry.panel?.commands).toEqual(expect.arrayContaining(['show', 'focus']));
  });
});

describe('story export run', () => {
  // Walks from menu request to running export and returns the stage window, through which the test
  // then speaks as the page. The menu has to be open before an item can be clicked.
  async function chooseStory(setupResult: ReturnType<typeof setup>, label = STORIES[0].label) {
    await setupResult.openMenu(request());
    setupResult.shell.clickMenuItem(label);
    await flush();
    return setupResult.stageWindow();
  }

  it('films the chosen story, saves it, copies the caption and tells the pet in coarse steps', async () => {
    const context = setup();
    const { shell, downloads, progress } = context;
    const stage = await chooseStory(context);
    const spec = stage.pushesOn(PUSH_CHANNELS.stageSpec)[0] as Record<string, unknown>;
    expect(spec).toMatchObject({ petName: 'Pippin', locale: 'en', seed: Math.floor(0.5 * 2 ** 30), story: 'the-wait' });
    // No play has been recorded in this harness, yet the days count starts at 1, not 0.
    expect(spec.stats).toEqual({ days: 1, km: 0, focus: 0 });
    shell.sendFrom(stage, 'momentStage.plan', 4000);
    // Progress reaches the pet in steps of about a tenth: 0.05, 0.15 and 0.25 bring no push, while
    // 0.1, 0.2 and 1 do.
    for (const ratio of [0.05, 0.1, 0.15, 0.2, 0.25, 1]) shell.sendFrom(stage, 'momentStage.progress', ratio);
    shell.sendFrom(stage, 'momentStage.done', { buffer: new Uint8Array([1, 2, 3]), codec: 'avc1.640028', durationMs: 4000 });
    await settled(progress);
    const pushes = progress() as Array<Record<string, unknown>>;
    // The first started push comes from the click and the second from the plan, which adds the
    // time estimate checked below. The done push carries no ratio.
    expect(pushes.map((push) => [push.stage, push.ratio])).toEqual([
      ['started', 0],
      ['started', 0],
      ['started', 0.1],
      ['started', 0.2],
      ['started', 1],
      ['done', undefined],
    ]);
    expect(pushes.every((push) => push.format === 'MP4')).toBe(true);
    // The 4 s plan gives 4 s × 1.5 + 30 s from the moment it arrived; a busy machine may let a few ms pass since.
    expect(pushes[1].timeLeftMs).toBeLessThanOrEqual(36_000);
    // The upper bound is 4000 × 1.5 + 30000 = 36000 ms. The lower bound leaves 100 ms for the time
    // between the plan's arrival and the push.
    expect(pushes[1].timeLeftMs).toBeGreaterThan(35_900);
    // The harness has no transcoder: saved, and said to be without music.
    expect(pushes.at(-1)).toEqual({ stage: 'done', format: 'MP4', captionCopied: true, withoutMusic: true });
    expect(fs.readFileSync(path.join(downloads, 'Pippin-moment-the-wait.mp4'))).toEqual(Buffer.from([1, 2, 3]));
    expect(shell.clipboard.readText()).toBe('Pippin lives on my desktop now 🐾 #MossPuffin #DesktopPet');
    expect(harness.lines().join('\n')).toMatch(/Moment story exported.*"variant":"story-the-wait"/);
  });

  it('says the video is saved but not the caption when the clipboard refuses it', async () => {
    const context = setup();
    // Only the clipboard is broken here. The export must still end as done, with captionCopied
    // telling the pet that the caption is missing.
    (context.shell.clipboard as { writeText: (text: string) => void }).writeText = () => {
      throw new Error('No system clipboard available');
    };
    const stage = await chooseStory(context);
    context.shell.sendFrom(stage, 'momentStage.done', { buffer: new Uint8Array([1]) });
    await settled(context.progress);
    expect(context.progress().at(-1)).toEqual({ stage: 'done', format: 'MP4', captionCopied: false, withoutMusic: true });
  });

  it('reports a failed stage as one failed push and logs why', async () => {
    const context = setup();
    const stage = await chooseStory(context);
    context.shell.sendFrom(stage, 'momentStage.fail', 'webcodecs-unsupported');
    await settled(context.progress);
    expect(context.progress().at(-1)).toEqual({ stage: 'failed', format: 'MP4' });
    expect(harness.lines().join('\n')).toMatch(/Moment story export failed.*webcodecs-unsupported/);
    // A failed stage must leave nothing behind in Downloads, not even a partial file.
    expect(fs.readdirSync(context.downloads)).toEqual([]);
  });

  it('stops a music mix still running at quit and saves the silent video', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-moment-quit-'));
    try {
      // The fake ffmpeg leaves a marker file once it runs and then hangs. With exec, sleep takes
      // over the script's own process, so stopping that process ends the wait and leaves no child
      // behind.
      const ffmpegPath = writeFakeFfmpeg(dir, 'ffmpeg', `touch "${path.join(dir, 'started')}"\nexec sleep 30`);
      const context = setup({ ffmpegPath });
      const stage = await chooseStory(context);
      context.shell.sendFrom(stage, 'momentStage.done', { buffer: new Uint8Array([7, 7]) });
      // Quitting before the mix has started would test another path, so the marker file must be
      // there first.
      await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'started'))).toBe(true), { timeout: 5000 });
      context.shell.emitApp('will-quit');
      // The fake would sleep for 30 s but settled gives up after 5 s, so getting past this line
      // proves that the quit ended the mix.
      await settled(context.progress);
      expect(context.progress().at(-1)).toMatchObject({ stage: 'done', withoutMusic: true });
      // The bytes equal what the stage sent, so the silent video was saved unchanged.
      expect(fs.readFileSync(path.join(context.downloads, 'Pippin-moment-the-wait.mp4'))).toEqual(Buffer.from([7, 7]));
      expect(harness.lines().join('\n')).toMatch(/Moment BGM mix skipped.*Music mix failed: ffmpeg was stopped/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first script writes an error and exits with 1, and its text must turn up in the log. The
  // null script stands for having no ffmpeg at all. The pet gets the same answer in both cases,
  // and only the log tells them apart.
  it.each([
    ['a failed mix', 'echo "Invalid data found" >&2\nexit 1', /Moment BGM mix skipped.*ffmpeg exit 1: Invalid data found/],
    ['no transcoder', null, /Moment BGM mix skipped.*ffmpeg is unavailable for the music mix/],
  ])('reports %s as saved without music, and logs why', async (_case, script, logged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-moment-mix-'));
    try {
      const context = setup({ ffmpegPath: script === null ? '' : writeFakeFfmpeg(dir, 'ffmpeg', script) });
      const stage = await chooseStory(context);
      context.shell.sendFrom(stage, 'momentStage.done', { buffer: new Uint8Array([5, 6]) });
      await settled(context.progress);
      expect(context.progress().at(-1)).toEqual({ stage: 'done', format: 'MP4', captionCopied: true, withoutMusic: true });
      expect(fs.readFileSync(path.join(context.downloads, 'Pippin-moment-the-wait.mp4'))).toEqual(Buffer.from([5, 6]));
      expect(harness.lines().join('\n')).toMatch(logged);
    } finally {
      // The folder with the fake ffmpeg lies outside the harness's own data, so the test removes
      // it itself, also when a check fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
