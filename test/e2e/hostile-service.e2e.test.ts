// The whole application on the Chromium shell against a service that tries to
// exhaust it: a catalogue whose answer never ends and an update manifest with
// 100 MB of notes. With no tray the panel opens at start and asks for the
// catalogue; the automatic update check runs at start-up's own delay. The
// application must refuse both and keep running, its main process (this one)
// well under 1 GB.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/chromium';
import { callInPanel, startTestApp, waitUntil, type TestApp } from '../support/app-e2e';
import { startHostileService, type HostileService } from '../support/hostile-service';
import { DEFAULT_AUTO_CHECK_DELAY_MS } from '../../src/main/services/updates/update-checker';

const MAIN_PROCESS_LIMIT = 1024 * 1024 * 1024;

describe('the application against a hostile service', () => {
  let service: HostileService;
  let app: TestApp;
  let temp: { dir: string; remove(): void };
  let peak = 0;
  let startedAt = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;

  beforeAll(async () => {
    service = await startHostileService();
    service.set('catalog', { kind: 'endless-json' });
    service.set('meCatalog', { kind: 'endless-json' });
    service.set('update', { kind: 'huge-notes', notesBytes: 100 * 1000 * 1000 });
    temp = makeTempDir('mp-e2e-hostile-');
    fs.writeFileSync(
      path.join(temp.dir, 'config.json'),
      JSON.stringify({ system: { aiBackendUrl: service.url, updateCheckUrl: `${service.url}/update`, onboardingVersion: 1 } }),
    );
    peak = process.memoryUsage().rss;
    sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    // The automatic check at its own delay, as a user's start has it.
    startedAt = Date.now();
    app = await startTestApp({ userDataDir: temp.dir });
  }, 60_000);

  afterAll(async () => {
    clearInterval(sampler);
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it(
    'refuses the endless catalogue and the 100 MB notes, and keeps running with its main process under 1 GB',
    async () => {
      await waitUntil(() => app.readLog(), (log) => /Catalog fetch failed.*readCatalog answer is too large/.test(log), 'the catalogue to be refused', 30_000);
      // The automatic check: an update request at least its delay after start, and its refusal logged.
      await waitUntil(
        () => service.hitTimes('update').filter((at) => at - startedAt >= DEFAULT_AUTO_CHECK_DELAY_MS).length,
        (late) => late > 0,
        'the automatic update check',
        DEFAULT_AUTO_CHECK_DELAY_MS + 30_000,
      );
      await waitUntil(
        () => (app.readLog().match(/Update check failed.*getJson answer is too large/g) ?? []).length,
        (refused) => refused === service.hitTimes('update').length,
        'every update check to be refused',
        30_000,
      );
      expect(service.hitTimes('catalog').length).toBeGreaterThanOrEqual(1);

      // Still running: the panel answers over its bridge, and asking again is refused the same way.
      const panel = app.main.getWindows().panel!;
      expect(panel.isDestroyed()).toBe(false);
      expect(await callInPanel(panel, 'return (await window.mossPuffinPanel.config.load()).system.aiBackendUrl;')).toBe(service.url);
      const again = (await callInPanel(panel, 'return window.mossPuffinPanel.system.update.check({ manual: true });')) as Record<string, unknown>;
      expect(again).toEqual({ ok: false, error: 'Backend getJson answer is too large (over 1 MiB)' });
      const catalog = (await callInPanel(panel, 'return window.mossPuffinPanel.catalog.fetch();')) as Record<string, unknown>;
      expect(JSON.stringify(catalog)).not.toContain('"ok":true');
      expect(app.main.getWindows().pet?.isDestroyed()).toBe(false);
      expect(peak, `main process peaked at ${Math.round(peak / 2 ** 20)} MiB`).toBeLessThan(MAIN_PROCESS_LIMIT);
    },
    DEFAULT_AUTO_CHECK_DELAY_MS + 90_000,
  );
});
