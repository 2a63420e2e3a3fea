/*
 * Drives the statistics handlers through a harness with a pet window, a panel and a real data
 * folder. Reports go in from the pet window, and their effect is read back from stats.json, from
 * the milestone pushes and from the log. Panel requests cover the summary, the current pet's image
 * and the saving of a card. Each test builds its own harness, because some need a chosen start
 * time or a package on disk first. A spy on the store's save shows how often the statistics are
 * written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { DAY_MS } from '../services/stats-store';
import { MAX_PET_IMAGE_BYTES } from './stats-handlers';

let h: HandlersHarness;
// Spies are undone before cleanup, so no mocked save outlives its test. The harness is optional
// here because a test may fail before creating it.
afterEach(() => {
  vi.restoreAllMocks();
  h?.cleanup();
});

/**
 * Reads what the pet window received, so a milestone recorded without a push does not show up
 * here.
 */
const milestones = () => h.pet.pushesOn(PUSH_CHANNELS.statsMilestone);
/**
 * Reads the file and not the record in memory, which proves that the change was saved.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(h.userDataDir, 'stats.json'), 'utf8'));
/**
 * The duration is loosely typed so that tests can send any value a page might send.
 */
const focus = (durationMs: unknown) => h.shell.sendFrom(h.pet, 'stats.record', { type: 'focus', durationMs });

describe('statistics reports and milestones', () => {
  // The three refused reports are wrong in different ways: a distance that is not a number, an
  // unknown type, and an array in place of an object. The save count staying at 1 shows that none
  // of them reached the store.
  it('a focus report of 0 saves and checks but counts nothing; unknown reports save nothing', () => {
    h = createHandlersHarness();
    const save = vi.spyOn(h.registration.deps.statsStore, 'save');
    focus(0);
    expect(save).toHaveBeenCalledTimes(1);
    expect(stored().focusSessions).toBe(0);
    h.shell.sendFrom(h.pet, 'stats.record', { type: 'distance', px: 'far' });
    h.shell.sendFrom(h.pet, 'stats.record', { type: 'jump', px: 3 });
    h.shell.sendFrom(h.pet, 'stats.record', ['focus', 1000]);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('the tenth finished focus session pushes focus-10 at once, and only once', () => {
    h = createHandlersHarness();
    // Nine sessions stop one short of the mark. The tenth pushes, and the eleventh is still
    // counted but must not push again.
    for (let i = 0; i < 9; i += 1) focus(25 * 60_000);
    expect(milestones()).toEqual([]);
    focus(25 * 60_000);
    focus(25 * 60_000);
    expect(milestones()).toEqual([{ key: 'focus-10', kind: 'focus', n: 10 }]);
    expect(stored()).toMatchObject({ focusSessions: 11, celebrated: ['focus-10'] });
  });

  it('milestones pending at start are pushed in order after the pet page loaded, saved once', () => {
    const start = Date.UTC(2025, 0, 1, 12);
    h = createHandlersHarness({ startAt: start });
    h.shell.sendFrom(h.pet, 'stats.record', { type: 'distance', px: 10 });
    // This is the live record, not a copy: setting ten sessions on it directly skips the report
    // path, so the milestone is still pending when the start check runs.
    const record = h.registration.deps.stats.get();
    record.focusSessions = 10;
    // 29 days and a second after the start is day 30, because the first day counts as day 1. That
    // passes the 7 and the 30 day marks in one step.
    h.clock.now = start + 29 * DAY_MS + 1000;
    const save = vi.spyOn(h.registration.deps.statsStore, 'save');
    h.registration.runStartChecks();
    expect(milestones()).toEqual([
      { key: 'days-7', kind: 'days', n: 7 },
      { key: 'days-30', kind: 'days', n: 30 },
      { key: 'focus-10', kind: 'focus', n: 10 },
    ]);
    // Three milestones share one write. The second check finds them celebrated and pushes nothing
    // more.
    expect(save).toHaveBeenCalledTimes(1);
    h.registration.runStartChecks();
    expect(milestones()).toHaveLength(3);
  });

  it('a milestone checked without a pet window is celebrated unseen', () => {
    h = createHandlersHarness();
    // Kept before the window is taken away, so that its received pushes can still be inspected.
    const pet = h.pet;
    h.windows.pet = null;
    h.registration.deps.stats.get().focusSessions = 10;
    h.registration.runStartChecks();
    expect(pet.pushesOn(PUSH_CHANNELS.statsMilestone)).toEqual([]);
    // The milestone is marked although nobody saw it, so it will not be pushed when a pet window
    // returns.
    expect(stored().celebrated).toContain('focus-10');
  });

  it('a failing save after a report is logged, not thrown', () => {
    h = createHandlersHarness();
    // The report comes from a page that awaits no answer, so an error has nowhere to go but the
    // log.
    vi.spyOn(h.registration.deps.statsStore, 'save').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => focus(60_000)).not.toThrow();
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'error', args: ['Statistics save failed', { error: 'disk full' }] });
  });
});

describe('summary', () => {
  it('records today, saves, and names the current pet', async () => {
    h = createHandlersHarness();
    await h.panelCall('config.load');
    const answer = await h.panelCall('stats.get');
    // Nothing was reported before, yet one day is counted: asking for the summary itself records
    // today.
    expect(answer).toEqual({
      ok: true,
      data: { daysTogether: 1, activeDays: 1, focusSessions: 0, focusMinutes: 0, distanceKm: 0, petName: 'default-pet' },
    });
    expect(stored().activeDays).toHaveLength(1);
  });

  it('answers an empty pet name when the current package has no manifest', async () => {
    h = createHandlersHarness();
    // No package folder exists under this id, so its manifest cannot be read. The summary must
    // still be answered, with just the name left empty.
    h.configStore.save({ ...h.configStore.load(), currentPackageId: 'ghost' });
    expect((await h.panelCall('stats.get')).data.petName).toBe('');
  });
});

describe('pet image', () => {
  // Creates the harness and a package whose default clip points at the given asset, then makes it
  // the current one. Without a byte count no asset file is written; extra fields are merged into
  // the clip.
  function withDefaultClip(asset: string, bytes?: number, extra: Record<string, unknown> = {}) {
    h = createHandlersHarness();
    const dir = h.packageDir('cardpet');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ packageId: 'cardpet', name: 'Card Pet', animations: { default: { id: 'idle', asset, ...extra }, clips: [] } }),
    );
    // Filled with ones, so the expected content can be rebuilt from its length alone.
    if (bytes !== undefined) fs.writeFileSync(path.join(dir, asset), Buffer.alloc(bytes, 1));
    h.configStore.save({ ...h.configStore.load(), currentPackageId: 'cardpet' });
  }

  it('answers the whole file as a data URL with the clip keying', async () => {
    // Three bytes of value 1 become AQEB in Base64, with no padding.
    withDefaultClip('assets/idle.png', 3, { greenScreen: { enabled: true } });
    expect(await h.panelCall('stats.getPetImage')).toEqual({
      ok: true,
      dataUrl: `data:image/png;base64,${Buffer.alloc(3, 1).toString('base64')}`,
      greenScreen: { enabled: true },
    });
  });

  // The limit is inclusive: 33,554,432 bytes pass and 33,554,433 do not. The last case writes no
  // file, because a path that leads out of the package must be refused before anything is read.
  it.each([
    ['exactly 32 MiB passes', 'assets/idle.webm', MAX_PET_IMAGE_BYTES, true],
    ['one byte more is too large', 'assets/idle.webm', MAX_PET_IMAGE_BYTES + 1, 'asset too large'],
    ['an .avi clip is unsupported', 'assets/idle.avi', 4, 'unsupported asset type'],
    ['an unsafe asset path', '../idle.png', undefined, 'no default asset'],
  ])('%s', async (_label, asset, bytes, expected) => {
    withDefaultClip(asset, bytes);
    const answer = await h.panelCall('stats.getPetImage');
    // For the passing size just the flag is checked, which avoids comparing tens of megabytes of
    // Base64.
    if (expected === true) expect(answer.ok).toBe(true);
    else expect(answer).toEqual({ ok: false, error: expected });
  });

  it('a current package without a manifest answers the file error message', async () => {
    h = createHandlersHarness();
    h.configStore.save({ ...h.configStore.load(), currentPackageId: 'ghost' });
    const answer = await h.panelCall('stats.getPetImage');
    expect(answer.ok).toBe(false);
    // Unlike the summary, which falls back to an empty name, this request fails and passes the
    // file system's message on.
    expect(answer.error).toMatch(/ENOENT/);
    expect(h.logged.some((line) => line.args[0] === 'Milestone pet image load failed')).toBe(true);
  });
});

describe('card save', () => {
  // The bytes are plain text behind a PNG prefix. The handler goes by the prefix and the Base64
  // form, not by the picture, and the saved file can be compared as text.
  const png = `data:image/png;base64,${Buffer.from('card').toString('base64')}`;

  // Each case breaks one rule: the first has valid Base64 but the wrong type, the second the right
  // type but no data, the third a blank inside the data.
  it.each([
    ['a JPEG data URL', { dataUrl: 'data:image/jpeg;base64,AAAA' }],
    ['a PNG data URL with no data', { dataUrl: 'data:image/png;base64,' }],
    ['characters outside Base64', { dataUrl: 'data:image/png;base64,AA A' }],
  ])('%s is an invalid image payload', async (_label, request) => {
    h = createHandlersHarness();
    expect(await h.panelCall('stats.saveCard', request)).toEqual({ ok: false, error: 'invalid image payload' });
  });

  // The general request check answers here, so the error names the request and the field and
  // differs from the handler's own wording.
  it('a request without a data URL is refused before the handler', async () => {
    h = createHandlersHarness();
    expect(await h.panelCall('stats.saveCard', { filename: 'x' })).toEqual({
      ok: false,
      error: 'Invalid request: stats.saveCard: dataUrl: expected a text, got nothing',
    });
  });

  it('saves into Downloads, reveals it, and never replaces an earlier card', async () => {
    h = createHandlersHarness();
    const first = await h.panelCall('stats.saveCard', { dataUrl: png });
    const second = await h.panelCall('stats.saveCard', { dataUrl: png, filename: '' });
    const third = await h.panelCall('stats.saveCard', { dataUrl: png, filename: 'My: card?' });
    // A missing and an empty filename both give the default name, so the second card gets -1. In
    // the third, the colon and blank become one hyphen and the question mark disappears.
    const expected = ['mospuffin-milestone.png', 'mospuffin-milestone-1.png', 'My-card.png'].map((name) => path.join(h.downloadsDir, name));
    expect([first, second, third]).toEqual(expected.map((filePath) => ({ ok: true, data: { filePath } })));
    expect(fs.readFileSync(expected[0], 'utf8')).toBe('card');
    expect(h.shell.opened.folders).toEqual(expected);
  });

  it('a write failure answers "save failed" and logs the cause', async () => {
    h = createHandlersHarness();
    // A file placed where the Downloads folder should be makes the write fail for real, without a
    // mock. The panel gets a general text while the cause goes to the log.
    fs.writeFileSync(h.downloadsDir, 'not a folder');
    expect(await h.panelCall('stats.saveCard', { dataUrl: png })).toEqual({ ok: false, error: 'save failed' });
    expect(h.logged.some((line) => line.args[0] === 'Milestone card save failed')).toBe(true);
  });
});
