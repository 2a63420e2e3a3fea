// The update check behind the panel's real bridge on the Chromium shell,
// headless, against the local test double serving a release manifest that
// names a newer version: the automatic check's push reaches the panel page,
// and the panel's own check answers the newer version.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import { makeTempDir } from '../support/chromium';
import { callInPanel, startTestApp, type TestApp } from '../support/app-e2e';
import { startServiceDouble, type ServiceDouble } from '../support/service-double';

describe('update check through the panel bridge', () => {
  let service: ServiceDouble;
  let app: TestApp;
  let panel: ShellWindow;
  let temp: { dir: string; remove(): void };
  let releaseAutoCheck: () => void;

  beforeAll(async () => {
    service = await startServiceDouble();
    service.setUpdateManifest({ ok: true, data: { version: 'v9.9.9', releaseDate: '2026-12-24', notes: 'Snow mode', downloadUrl: `${service.url}/downloads/` } });
    // Every answer is held until the panel page listens for the automatic check's push
    // (the panel page may ask on its own as it opens).
    service.fail('update', { holdUntil: new Promise<void>((resolve) => (releaseAutoCheck = resolve)) });
    temp = makeTempDir('mp-e2e-updates-');
    const updateCheckUrl = service.url + service.updatePath;
    fs.writeFileSync(path.join(temp.dir, 'config.json'), JSON.stringify({ system: { updateCheckUrl, onboardingVersion: 1 } }));
    app = await startTestApp({ userDataDir: temp.dir, autoCheckDelayMs: 0 });
    panel = app.main.getWindows().panel!;
  });

  afterAll(async () => {
    releaseAutoCheck?.();
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it('the automatic check pushes the newer version to the panel, and the panel check answers it', async () => {
    await callInPanel(panel, 'window.__updateStates = []; window.mossPuffinPanel.system.update.onUpdateState((state) => window.__updateStates.push(state));');
    releaseAutoCheck();
    service.clearFailures();
    await vi.waitFor(async () => expect(await callInPanel(panel, 'return window.__updateStates.length;')).toBe(1), { timeout: 10_000 });
    const version = app.shell.app.getVersion();
    const expected = {
      ok: true,
      hasUpdate: true,
      currentVersion: version,
      latestVersion: '9.9.9',
      downloadUrl: `${service.url}/downloads/`,
      releaseDate: '2026-12-24',
      notes: 'Snow mode',
    };
    const [pushed] = (await callInPanel(panel, 'return window.__updateStates;')) as Array<Record<string, unknown>>;
    expect(pushed).toMatchObject({ ...expected, source: 'network', checkedAt: expect.any(Number) });
    expect(service.requestsTo('update')[0].query.fresh).toBeUndefined();

    const checked = (await callInPanel(panel, 'return window.mossPuffinPanel.system.update.check({ manual: true });')) as Record<string, unknown>;
    expect(checked).toMatchObject({ ...expected, source: 'network' });
    expect(checked.checkedAt as number).toBeGreaterThanOrEqual(pushed.checkedAt as number);
    expect(service.requestsTo('update').at(-1)!.query.fresh).toBe('1');

    const log = app.readLog();
    expect(log).toContain("INFO  [main] Update available broadcast sent to panel { latestVersion: '9.9.9' }");
    // This shell cannot update itself: no download was tried, so no download state was pushed.
    expect(log).not.toMatch(/Auto-update|Auto-updater/);
  });
});
