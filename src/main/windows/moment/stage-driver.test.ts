/*
 * Exercises the stage driver with a shell double, a clock moved by hand and real temporary
 * directories. A test starts an export, then calls the listeners the driver handed to `admit`,
 * playing the part of the stage page. It judges the result by the outcome promise, the collected
 * reports, the state of the window and the files on disk. Driver timers move only when the manual
 * clock is advanced, while promise callbacks and file work run in real time, so tests wait for
 * those separately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellDouble } from '../../../../test/support/shell-double';
import type { DoubleWindow } from '../../../../test/support/shell-double';
import { PUSH_CHANNELS } from '../../../shared/bridge-tables';
import type { MomentStageSpec } from '../../../shared/bridge-api';
import type { StageExportListeners } from '../stage-windows';
import type { MuxBgmInput, PreparedMusic } from '../../services/music-mixer';
import { createStageDriver, momentFileName, SPARE_STAGE_IDLE_MS, stageTimeLimitMs, STAGE_START_LIMIT_MS } from './stage-driver';
import type { StageDriverOptions, StageReport } from './stage-driver';

/**
 * Filled by `setup` and emptied after each test, so a test that calls `setup` several times still
 * has all its directories removed.
 */
const made: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so no directory is carried
  // into the next test's cleanup. `force` accepts a directory that is already gone.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Clock and timers for the driver's two optional hooks. Both read the same `time`, so a deadline
 * computed with `now` and a timer set for the same span stay in step: limits of minutes are tested
 * without waiting.
 */
function manualClock() {
  let time = 1000;
  const pending = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    now: () => time,
    timers: {
      setTimeout(callback: () => void, ms: number) {
        pending.set(next, { at: time + ms, callback });
        return next++;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    // Time jumps to the end first, so a callback sees the fully advanced time rather than its own
    // due time. Due timers fire in the order they were set, not in the order they fall due.
    advance(ms: number) {
      time += ms;
      // Iterates over a copy because callbacks may set or clear timers. One set during this pass
      // waits for the next `advance`, even with a delay of zero.
      for (const [id, timer] of [...pending]) {
        if (timer.at <= time) {
          // Removed before the call, so a timer fires once even if its callback advances the clock
          // again.
          pending.delete(id);
          timer.callback();
        }
      }
    },
  };
}

/**
 * The story id is made of letters and a hyphen, so it passes the driver's plain-id pattern and
 * appears in the file name: `Pippin-moment-the-wait.mp4`.
 */
const spec: MomentStageSpec = { petName: 'Pippin', locale: 'en', stats: null, seed: 3, story: 'the-wait', clips: [{ action: 'idle', url: 'file:///idle.mp4' }] };

/**
 * Builds one driver with its own directories, shell and clock; two setups in one test share
 * nothing but the cleanup list.
 */
function setup(options: { mixer?: StageDriverOptions['mixer'] } = {}) {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-stage-driver-'));
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-stage-temp-'));
  made.push(downloads, temp);
  const shell = createShellDouble({ downloadsDir: downloads });
  const clock = manualClock();
  // One entry for each export, in starting order. A window loaded ahead appears here only when an
  // export takes it, since `prepareStage` does not call `admit`.
  const admitted: Array<{ window: DoubleWindow; listeners: StageExportListeners; released: boolean }> = [];
  const mixed: string[] = [];
  // The default mixer has no `prepareMusic`, so the driver codes nothing ahead. It copies the
  // video unchanged, which lets tests compare the saved bytes with those sent.
  const mixer: StageDriverOptions['mixer'] = options.mixer ?? {
    async muxBgmTrack({ videoPath, filePath, report }) {
      // The driver reports 'mixing' only when the mixer calls this; without it the expected list
      // of stages would end at 'encoding'.
      report?.('mixing');
      mixed.push(filePath);
      fs.copyFileSync(videoPath!, filePath);
      return { bgm: 'bgm3.mp3' };
    },
  };
  const driver = createStageDriver({
    shell,
    stageWindows: {
      admit(window, listeners) {
        const entry = { window: window as DoubleWindow, listeners, released: false };
        admitted.push(entry);
        return () => void (entry.released = true);
      },
    },
    mixer,
    getDownloadsDir: () => downloads,
    getTempDir: () => temp,
    timers: clock.timers,
    now: clock.now,
  });
  const reports: StageReport[] = [];
  const start = (input: Partial<{ spec: MomentStageSpec }> = {}) => {
    const outcome = driver.exportMomentVideo({ rendererDistDir: '/app/dist/renderer', spec, onProgress: (report) => void reports.push(report), ...input });
    // Several tests make the export fail before they await it. This handler keeps such a rejection
    // from counting as unhandled; the returned promise still rejects for the test.
    outcome.catch(() => undefined);
    return outcome;
  };
  const stage = (index = 0) => admitted[index];
  return { shell, clock, downloads, temp, start, stage, reports, mixed, driver, admitted };
}

/**
 * A real zero-delay timer: promise callbacks already queued run before it resolves. File work may
 * take longer, which is what `until` is for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits for what the driver does on the file system after a notice. */
async function until(condition: () => boolean, what: string) {
  // Measured with the real clock, because the manual one stands still while the file system works.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * Eight bytes. The length matters below: the pieces are cut as 3, 2 and 3 bytes, and the
 * incomplete case expects "8 of 99 bytes".
 */
const video = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

describe('stage window', () => {
  it('is a hidden off-screen stage at 30 frames per second that is sent its story once its page has loaded', async () => {
    const { shell, start, stage } = setup();
    void start();
    await flush();
    const window = stage().window;
    expect(window.options).toMatchObject({
      width: 540,
      height: 960,
      show: false,
      webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false },
    });
    expect(window.options.webPreferences?.allowedChannels).toContain('momentStage.done');
    expect(window.frameRate).toBe(30);
    expect(window.loads).toEqual([path.join('/app/dist/renderer', 'moment-stage', 'index.html')]);
    expect(window.pushesOn(PUSH_CHANNELS.stageSpec)).toEqual([spec]);
    expect(shell.windows).toHaveLength(1);
  });

  it('saves the video under the pet and story name, reveals it and reports the stages in order', async () => {
    const { shell, start, stage, reports, downloads } = setup();
    const outcome = start();
    await flush();
    stage().listeners.plan(5000);
    stage().listeners.progress(0.5);
    stage().listeners.done({ buffer: video, codec: 'avc1.640028', durationMs: 5000 });
    const result = await outcome;
    const filePath = path.join(downloads, 'Pippin-moment-the-wait.mp4');
    expect(result).toEqual({ ok: true, filePath, bgm: 'bgm3.mp3' });
    expect(fs.readFileSync(filePath)).toEqual(Buffer.from(video));
    expect(shell.opened.folders).toEqual([filePath]);
    // 'encoding' is reported before the stage promise resolves, and mixing starts only after that,
    // so this order is fixed.
    expect(reports.map((report) => report.stage)).toEqual(['planned', 'started', 'encoding', 'mixing']);
    expect(stage().window.isDestroyed()).toBe(true);
    expect(stage().released).toBe(true);
  });

  // Each case reaches the driver's single `finish` by another way: the done notice, the fail
  // notice, or a window event. The output path is claimed only after the stage has succeeded, so
  // neither the mixer nor the Downloads folder is touched.
  it.each<[string, (listeners: StageExportListeners, window: DoubleWindow) => void, string]>([
    ['no bytes', (l) => l.done({ codec: 'avc1.640028', durationMs: 5000 }), 'empty video output'],
    ['empty bytes', (l) => l.done({ buffer: new Uint8Array(0) }), 'empty video output'],
    ['the page fails', (l) => l.fail('webcodecs-unsupported'), 'webcodecs-unsupported'],
    ['the page fails without a text', (l) => l.fail(''), 'stage failed'],
    ['the page process ends', (_l, w) => w.crash('oom'), 'stage render failed: oom'],
    ['the window is closed', (_l, w) => w.destroy(), 'stage window closed'],
  ])('fails when %s, before any file is written', async (_case, act, message) => {
    const { start, stage, downloads, mixed } = setup();
    const outcome = start();
    await flush();
    act(stage().listeners, stage().window);
    await expect(outcome).rejects.toThrow(message);
    expect(mixed).toEqual([]);
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(stage().window.isDestroyed()).toBe(true);
  });

  it('takes the video in ordered pieces into a temporary file, saves it and removes the temporary file', async () => {
    const { start, stage, downloads, temp } = setup();
    const outcome = start();
    await flush();
    const pieces = [video.subarray(0, 3), video.subarray(3, 5), video.subarray(5)];
    for (const [index, bytes] of pieces.entries()) {
      expect(await stage().listeners.videoChunk({ index, bytes })).toEqual({ ok: true });
      // Still one file after each piece: they are appended to the same temporary video.
      expect(fs.readdirSync(temp)).toHaveLength(1);
    }
    // No buffer here, so the driver checks the pieces against `byteLength`, 8 in this case.
    stage().listeners.done({ codec: 'avc1.640028', durationMs: 5000, byteLength: video.length });
    const result = await outcome;
    expect(fs.readFileSync(result.filePath)).toEqual(Buffer.from(video));
    expect(fs.readdirSync(downloads)).toEqual(['Pippin-moment-the-wait.mp4']);
    // Needs no waiting: a successful export awaits the removal before it returns.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The comma expressions await a valid first piece, then send what breaks the export. After index
  // 0 the file expects 1, so 2 is refused.
  it.each<[string, (listeners: StageExportListeners) => Promise<unknown>, string]>([
    ['a piece out of order', async (l) => (await l.videoChunk({ index: 0, bytes: video }), l.videoChunk({ index: 2, bytes: video })), 'Story video piece is out of order'],
    ['a piece that is no bytes', (l) => l.videoChunk({ index: 0, bytes: 'AAAA' }), 'Story video piece is malformed'],
    ['fewer bytes than the done notice names', async (l) => (await l.videoChunk({ index: 0, bytes: video }), l.done({ byteLength: 99 })), 'Story video arrived incomplete (8 of 99 bytes)'],
    ['a failure after some pieces', async (l) => (await l.videoChunk({ index: 0, bytes: video }), l.fail('encoder error')), 'encoder error'],
  ])('fails on %s and leaves no file behind', async (_case, act, message) => {
    const { start, stage, downloads, temp } = setup();
    const outcome = start();
    await flush();
    await act(stage().listeners);
    await expect(outcome).rejects.toThrow(message);
    // On failure the driver rejects without awaiting the removal, so the file may outlive the
    // rejection for a moment.
    await until(() => fs.readdirSync(temp).length === 0, 'the temporary video to be removed');
    expect(fs.readdirSync(downloads)).toEqual([]);
    // A late piece gets a failed result instead of an exception, so the page has an answer to act
    // on.
    expect(await stage().listeners.videoChunk({ index: 1, bytes: video })).toEqual({ ok: false, error: 'Story export is over' });
  });

  it('fails with the loader error when the page does not load', async () => {
    const { shell, start } = setup();
    const original = shell.createWindow.bind(shell);
    // The failure must be set before the window is returned, because the driver calls `loadFile`
    // right after creating it.
    shell.createWindow = (options) => {
      const window = original(options) as DoubleWindow;
      window.failNextLoad('net::ERR_FILE_NOT_FOUND');
      return window;
    };
    await expect(start()).rejects.toThrow('net::ERR_FILE_NOT_FOUND');
  });

  it('ignores what the page sends after the outcome', async () => {
    const { start, stage, mixed } = setup();
    const outcome = start();
    await flush();
    stage().listeners.fail('boom');
    stage().listeners.done({ buffer: video });
    await expect(outcome).rejects.toThrow('boom');
    // Gives a mix started by the late done notice time to show up before the list is checked.
    await flush();
    expect(mixed).toEqual([]);
  });
});

describe('stage time limit', () => {
  it('gives the stage two minutes to load and plan, then the story length with its margin', async () => {
    // 10 s × 1.5 + 30 s = 45 s; 200 s × 1.5 + 30 s = 330 s.
    expect(stageTimeLimitMs(10_000)).toBe(45_000);
    expect(stageTimeLimitMs(200_000)).toBe(330_000);
    const { clock, start, stage, reports } = setup();
    const outcome = start();
    await flush();
    // Uses 119 s of the 120 s start limit. The plan then replaces that timer, so the full 330 s
    // count from the plan and not from the window's creation.
    clock.advance(STAGE_START_LIMIT_MS - 1000);
    // A story of 200 s, longer than the start limit: it is filmed in real time.
    stage().listeners.plan(200_000);
    expect(reports.at(-1)).toEqual({ stage: 'planned', durationMs: 200_000, timeLeftMs: 330_000 });
    clock.advance(200_000);
    stage().listeners.progress(0.9);
    expect(reports.at(-1)).toEqual({ stage: 'started', ratio: 0.9, timeLeftMs: 130_000 });
    // 329 s after the plan, one second before the limit.
    clock.advance(129_000);
    stage().listeners.done({ buffer: video, durationMs: 200_000 });
    await expect(outcome).resolves.toMatchObject({ ok: true });
  });

  it.each([
    ['a stage that never plans', 0, STAGE_START_LIMIT_MS],
    ['a planned story that never finishes', 10_000, 45_000],
  ])('times out %s and destroys its window', async (_case, planMs, limitMs) => {
    const { clock, start, stage } = setup();
    const outcome = start();
    await flush();
    // Zero marks the case where no plan is sent, so the start limit stays armed.
    if (planMs) stage().listeners.plan(planMs);
    // One millisecond short of the limit, then exactly on it: this pins the boundary.
    clock.advance(limitMs - 1);
    expect(stage().window.isDestroyed()).toBe(false);
    clock.advance(1);
    await expect(outcome).rejects.toThrow('export timed out');
    expect(stage().window.isDestroyed()).toBe(true);
  });
});

describe('output files', () => {
  it('names the file after the pet and a plain story id', () => {
    expect(momentFileName('My Cat: Luna', 'the-wait')).toBe('My-Cat-Luna-moment-the-wait.mp4');
    // The blank fails the story pattern, so the story part is dropped rather than cleaned. The pet
    // name below has nothing usable left and gives way to the fallback stem.
    expect(momentFileName('pet', 'has blank')).toBe('pet-moment.mp4');
    expect(momentFileName('...', undefined)).toBe('mosspuffin-moment.mp4');
  });

  it('gives two running exports of the same story their own output paths', async () => {
    // Each mix waits here until the test opens it. Holding both keeps both output paths claimed at
    // once, which forces the second onto the `-2` name.
    const gates: Array<() => void> = [];
    const mixer: StageDriverOptions['mixer'] = {
      async muxBgmTrack({ videoPath, filePath }) {
        await new Promise<void>((resolve) => gates.push(resolve));
        fs.copyFileSync(videoPath!, filePath);
        return { bgm: '' };
      },
    };
    const { start, stage, downloads } = setup({ mixer });
    const first = start();
    const second = start();
    await flush();
    stage(0).listeners.done({ buffer: video });
    stage(1).listeners.done({ buffer: video });
    await until(() => gates.length === 2, 'both mixes');
    gates.forEach((open) => open());
    // Which of the two takes the plain name depends on which video was on disk first.
    const paths = [(await first).filePath, (await second).filePath].sort();
    // Sorted, '-' comes before '.', so the `-2` file is first and `paths[1]` is the plain name
    // used below.
    expect(paths).toEqual([path.join(downloads, 'Pippin-moment-the-wait-2.mp4'), path.join(downloads, 'Pippin-moment-the-wait.mp4')]);
    // Once both are done the name is free again, and a new export replaces the file.
    const third = start();
    await flush();
    stage(2).listeners.done({ buffer: video });
    await until(() => gates.length === 3, 'the third mix');
    gates.at(-1)!();
    expect((await third).filePath).toBe(paths[1]);
  });

  it('fails when the mix left no file', async () => {
    const mixer: StageDriverOptions['mixer'] = { muxBgmTrack: async () => ({ bgm: '' }) };
    const { shell, start, stage } = setup({ mixer });
    const outcome = start();
    await flush();
    stage().listeners.done({ buffer: video });
    // The driver's size check throws on a missing file, before the folder would be revealed.
    await expect(outcome).rejects.toThrow();
    expect(shell.opened.folders).toEqual([]);
  });
});

describe('music coded while the story is filmed', () => {
  // A mixer that can code music ahead and records each step: the lengths asked for, the tracks
  // handed to the mix and those disposed of.
  function preparingMixer() {
    const asked: number[] = [];
    const disposed: number[] = [];
    const handed: Array<PreparedMusic | undefined> = [];
    const mixer: StageDriverOptions['mixer'] = {
      prepareMusic(durationMs) {
        asked.push(durationMs);
        return { durationMs, track: Promise.resolve(null), dispose: async () => void disposed.push(durationMs) };
      },
      async muxBgmTrack({ videoPath, filePath, prepared }: MuxBgmInput) {
        handed.push(prepared);
        fs.copyFileSync(videoPath!, filePath);
        return { bgm: 'bgm1.mp3' };
      },
    };
    return { mixer, asked, disposed, handed };
  }

  it('starts once the story is planned and hands the track to the mix, then lets it go', async () => {
    const music = preparingMixer();
    const { start, stage } = setup({ mixer: music.mixer });
    const outcome = start();
    await flush();
    expect(music.asked).toEqual([]);
    stage().listeners.plan(5000);
    // A repeated plan renews the time limit but must not start a second track; the driver prepares
    // only while it holds none.
    stage().listeners.plan(5000);
    expect(music.asked).toEqual([5000]);
    stage().listeners.done({ buffer: video, durationMs: 5000 });
    await outcome;
    expect(music.handed.map((prepared) => prepared?.durationMs)).toEqual([5000]);
    await flush();
    expect(music.disposed).toEqual([5000]);
  });

  it('lets the track go when the stage fails', async () => {
    const music = preparingMixer();
    const { start, stage } = setup({ mixer: music.mixer });
    const outcome = start();
    await flush();
    stage().listeners.plan(5000);
    stage().listeners.fail('webcodecs-unsupported');
    await expect(outcome).rejects.toThrow('webcodecs-unsupported');
    await flush();
    expect(music.handed).toEqual([]);
    // Disposal sits in the outermost `finally`, so it also happens when the mix was never reached.
    expect(music.disposed).toEqual([5000]);
  });
});

describe('stage window loaded while the menu is open', () => {
  it('is taken by the next export, which sends its story at once without loading the page again', async () => {
    const { shell, driver, start, stage } = setup();
    driver.prepareStage('/app/dist/renderer');
    // The second call returns early because a live spare is already waiting.
    driver.prepareStage('/app/dist/renderer');
    expect(shell.windows).toHaveLength(1);
    const spare = shell.windows[0] as DoubleWindow;
    expect(spare.options).toMatchObject({ show: false, webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false } });
    // No story is chosen yet, so the loaded page has been sent nothing.
    expect(spare.pushesOn(PUSH_CHANNELS.stageSpec)).toEqual([]);
    const outcome = start();
    await flush();
    expect(shell.windows).toHaveLength(1);
    expect(stage().window).toBe(spare);
    expect(spare.loads).toHaveLength(1);
    expect(spare.pushesOn(PUSH_CHANNELS.stageSpec)).toEqual([spec]);
    stage().listeners.done({ buffer: video, durationMs: 5000 });
    await outcome;
    // A taken spare ends with its export like any stage window; it does not go back to waiting.
    expect(spare.isDestroyed()).toBe(true);
  });

  it('is closed when no story comes, and the next export loads a stage of its own', async () => {
    const { shell, clock, driver, start, stage } = setup();
    driver.prepareStage('/app/dist/renderer');
    const spare = shell.windows[0] as DoubleWindow;
    clock.advance(SPARE_STAGE_IDLE_MS - 1);
    expect(spare.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(spare.isDestroyed()).toBe(true);
    void start();
    await flush();
    expect(stage().window).not.toBe(spare);
    expect(stage().window.pushesOn(PUSH_CHANNELS.stageSpec)).toEqual([spec]);
  });

  it('is not taken for other pages, nor once its page has gone', async () => {
    const { shell, driver, start, stage } = setup();
    // A spare serves only the pages it was loaded from. For another directory it is left waiting
    // and the export creates its own window.
    driver.prepareStage('/elsewhere/dist/renderer');
    void start();
    await flush();
    expect(stage().window).not.toBe(shell.windows[0]);

    // A spare whose page failed to load is dropped; the export loads its own and films.
    const failed = setup();
    const original = failed.shell.createWindow.bind(failed.shell);
    failed.shell.createWindow = (options) => {
      const window = original(options) as DoubleWindow;
      // Only the first window, the spare, fails to load. By the time the export creates the
      // second, the list has two entries, so that one loads normally.
      if (failed.shell.windows.length === 1) window.failNextLoad('net::ERR_FILE_NOT_FOUND');
      return window;
    };
    failed.driver.prepareStage('/app/dist/renderer');
    // The load fails through a promise, so the driver drops the spare only after this wait. The
    // crash below is an event and is handled at once.
    await flush();
    expect((failed.shell.windows[0] as DoubleWindow).isDestroyed()).toBe(true);
    const filmed = failed.start();
    await flush();
    failed.stage().listeners.done({ buffer: video, durationMs: 5000 });
    expect((await filmed).ok).toBe(true);

    const second = setup();
    second.driver.prepareStage('/app/dist/renderer');
    const spare = second.shell.windows[0] as DoubleWindow;
    spare.crash();
    expect(spare.isDestroyed()).toBe(true);
    void second.start();
    await flush();
    expect(second.stage().window).not.toBe(spare);
  });
});

