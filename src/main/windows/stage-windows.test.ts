/*
 * Sends stage messages from window doubles through the registration that wireRequests builds, and
 * checks which export's listeners hear them. Two barriers are exercised: the channel list a window
 * is created with, which the shell applies, and the registration's own check of the sender. Tests
 * admit windows on the registration's stageWindows object and then read the recorded calls, the
 * answers or the harness's log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMainHarness } from '../../../test/support/main-harness';
import type { MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { bridgeChannels } from './windows';
import { wireRequests } from '../boot';
import type { StageExportListeners } from './stage-windows';

/**
 * Setup assigns this and the hook cleans it up, so call setup once per test: a second call would
 * replace the first harness before its cleanup.
 */
let harness: MainHarness;
afterEach(() => harness?.cleanup());

function setup() {
  harness = createMainHarness();
  const { shell } = harness;
  const registry = {
    pet: shell.createWindow({ webPreferences: { bridge: 'pet' } }) as DoubleWindow,
    panel: shell.createWindow({ webPreferences: { bridge: 'panel' } }) as DoubleWindow,
  };
  const registration = wireRequests({
    shell,
    logHub: harness.logHub,
    getWindows: () => registry,
    createPanelWindow: async () => registry.panel,
    configStore: harness.configStore,
    // The one ordinary request on offer. A stage window that got through to it would be answered
    // 'config', which the channel tests below rule out.
    areas: () => [{ name: 't', handlers: { 'config.load': () => 'config' } }],
    services: {
      activePackage: {
        loadActivePackageRuntime: () => ({ package: null, packageError: null }),
        loadConfigForActivePackage: (_dir, config) => config,
        seedBehaviorSettings: () => ({ ok: true }),
      },
    },
    cloud: null,
  });
  // null: a window without a channel list of its own, so the shell lets every channel through.
  const stageWindow = (channels: readonly string[] | null = bridgeChannels('stage')) =>
    shell.createWindow({ show: false, webPreferences: { bridge: 'stage', offscreen: true, allowedChannels: channels ?? undefined } }) as DoubleWindow;
  // This is the registration's own stageWindows, so admitting a window here changes what the wired
  // channels accept.
  return { shell, registry, stageWindows: registration.deps.stageWindows, stageWindow };
}

/**
 * Every call goes into one array with its listener's name first, so a test can compare content and
 * order together. The piece listener also answers with a success, because its result travels back
 * to the page.
 */
function recorder() {
  const heard: Array<[string, unknown]> = [];
  const listeners: StageExportListeners = {
    progress: (ratio) => void heard.push(['progress', ratio]),
    plan: (durationMs) => void heard.push(['plan', durationMs]),
    videoChunk: async (piece) => (heard.push(['videoChunk', piece]), { ok: true }),
    done: (result) => void heard.push(['done', result]),
    fail: (message) => void heard.push(['fail', message]),
  };
  return { heard, listeners };
}

describe('stage notices', () => {
  it('reach only the export whose stage window sent them', () => {
    const { shell, stageWindows, stageWindow } = setup();
    const first = stageWindow();
    const second = stageWindow();
    const a = recorder();
    const b = recorder();
    stageWindows.admit(first, a.listeners);
    stageWindows.admit(second, b.listeners);
    const bytes = new Uint8Array([0, 0, 0, 24]);
    shell.sendFrom(first, 'momentStage.progress', 0.25);
    shell.sendFrom(second, 'momentStage.fail', 'webcodecs-unsupported');
    shell.sendFrom(first, 'momentStage.done', { buffer: bytes, codec: 'avc1.640028', durationMs: 5000 });
    // An exact match on both lists proves two things: each export heard its own notices in order,
    // and nothing from the other window.
    expect(a.heard).toEqual([
      ['progress', 0.25],
      ['done', { buffer: bytes, codec: 'avc1.640028', durationMs: 5000 }],
    ]);
    expect(b.heard).toEqual([['fail', 'webcodecs-unsupported']]);
  });

  it('pieces of the video reach their export as a request, and a window not admitted is answered with a refusal', async () => {
    const { shell, stageWindows, stageWindow } = setup();
    const admitted = stageWindow();
    const rec = recorder();
    stageWindows.admit(admitted, rec.listeners);
    const bytes = new Uint8Array([1, 2, 3]);
    // A piece is sent with invoke rather than sendFrom, since the page waits for the answer: here
    // the recorder's own success comes back.
    await expect(shell.invoke(admitted, 'momentStage.videoChunk', { index: 0, bytes })).resolves.toEqual({ ok: true });
    expect(rec.heard).toEqual([['videoChunk', { index: 0, bytes }]]);
    // The text is the registration's, not STAGE_NOTICE_REFUSED from the stage handler, so the
    // sender is turned away before that handler runs.
    await expect(shell.invoke(stageWindow(), 'momentStage.videoChunk', { index: 0, bytes })).resolves.toEqual({
      ok: false,
      error: 'Request not allowed from this window',
    });
    // An admitted window is still held to the payload check. It fails before the listener is
    // called, so the count below stays at one.
    await expect(shell.invoke(admitted, 'momentStage.videoChunk', { index: 0, bytes: 'AAAA' })).resolves.toMatchObject({
      ok: false,
      error: 'Invalid request: momentStage.videoChunk: bytes: expected bytes, got a string',
    });
    expect(rec.heard).toHaveLength(1);
  });

  // The second case never calls release itself: admit has hooked it to the window's closed event,
  // so destroying the window must end the admission alone.
  it.each([
    ['released', (release: () => void) => release()],
    ['closed', (_release: () => void, window: DoubleWindow) => window.destroy()],
  ])('are refused, with a warning, once the stage window is %s', (_case, end) => {
    const { shell, stageWindows, stageWindow } = setup();
    const window = stageWindow();
    const rec = recorder();
    const release = stageWindows.admit(window, rec.listeners);
    end(release, window);
    shell.sendFrom(window, 'momentStage.done', { buffer: new Uint8Array(1) });
    expect(rec.heard).toEqual([]);
    expect(stageWindows.isStageWindow(window.id)).toBe(false);
    // A notice has no answer to carry the refusal, so the log line, naming the channel, is the
    // only trace to check.
    expect(harness.lines().some((line) => line.includes('Request not allowed from this window') && line.includes('momentStage.done'))).toBe(true);
  });

  it('are refused from the pet and panel windows, even where the shell lets every channel through', () => {
    const { shell, registry, stageWindows, stageWindow } = setup();
    const rec = recorder();
    stageWindows.admit(stageWindow(), rec.listeners);
    // These two windows were created without a list of allowed channels, so the shell does not
    // stop them and the refusal has to come from the sender check. One warning per window makes
    // two.
    for (const window of [registry.pet, registry.panel]) shell.sendFrom(window, 'momentStage.done', { buffer: new Uint8Array(1) });
    expect(rec.heard).toEqual([]);
    expect(harness.lines().filter((line) => line.includes('Request not allowed from this window'))).toHaveLength(2);
  });

  it('are refused from a window that was never admitted', () => {
    const { shell, stageWindow } = setup();
    shell.sendFrom(stageWindow(), 'momentStage.fail', 'stage failed');
    expect(harness.lines().some((line) => line.includes('Request not allowed from this window') && line.includes('momentStage.fail'))).toBe(true);
  });

  it('with a malformed payload are dropped with the reason', () => {
    const { shell, stageWindows, stageWindow } = setup();
    // The window is admitted so that the payload is the only possible reason for the drop.
    const window = stageWindow();
    const rec = recorder();
    stageWindows.admit(window, rec.listeners);
    shell.sendFrom(window, 'momentStage.done', { buffer: 'not bytes' });
    shell.sendFrom(window, 'momentStage.progress', '0.5');
    expect(rec.heard).toEqual([]);
    const warned = harness.lines().filter((line) => line.includes('Invalid notice dropped'));
    // Pulls the error field out of each logged line. A line without one gives undefined and fails
    // the comparison, and the order follows the two sends above.
    expect(warned.map((line) => /"error":"([^"]+)"/.exec(line)?.[1])).toEqual([
      'buffer: expected bytes, got a string',
      'expected a number, got a string',
    ]);
  });
});

describe('stage window channels', () => {
  it('an admitted stage window reaches no pet or panel request', async () => {
    const { shell, stageWindows, stageWindow } = setup();
    const listed = stageWindow();
    // Given no list of its own, this window gets past the shell, so it tests the registration's
    // check by itself. The listed window's call is rejected by the shell, while this one resolves
    // with a refusal.
    const unlisted = stageWindow(null);
    stageWindows.admit(listed, recorder().listeners);
    stageWindows.admit(unlisted, recorder().listeners);
    await expect(shell.invoke(listed, 'config.load')).rejects.toThrow("Channel 'config.load' is not offered to this window");
    await expect(shell.invoke(unlisted, 'config.load')).resolves.toEqual({ ok: false, error: 'Request not allowed from this window' });
  });

  it('the stage window list holds the stage notices and the video pieces only', () => {
    // Sorting makes the table's order irrelevant, but the match is exact: a channel added to the
    // stage bridge fails here until it is listed too.
    expect(bridgeChannels('stage').sort()).toEqual(['momentStage.done', 'momentStage.fail', 'momentStage.plan', 'momentStage.progress', 'momentStage.videoChunk']);
  });
});
