// The update check behind the panel's real bridge on the Chromium shell,
// headless, against the local test double serving a release manifest that
// names a newer version: the automatic check's push reaches the panel page,
// the panel's own check answers the newer version, and the panel's about
// section and banner show it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import { makeTempDir } from '../support/chromium';
import { callInPanel, startTestApp, type TestApp } from '../support/app-e2e';
import { startServiceDouble, type ServiceDouble } from '../support/service-double';

describe('update check through the panel bridge', () => {
  let service: ServiceDouble;
  let app: TestApp;
  let panel: ShellWindow;
  let page: Page;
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
    page = app.shell.getWindowPage(panel)!;
  });

  afterAll(async () => {
    releaseAutoCheck?.();
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it('the automatic check pushes the newer version to the panel, and the panel check answers it', async () => {
    await callInPanel(panel, 'window.__updateStates = []; window.mossPuffinPanel.system.update.onUpdateState((state) => window.__updateStates.push(state));');
    // Every banner the page shows from here on, with its action: the page's own loading may
    // hide a banner that a push raised while it still loaded.
    await callInPanel(
      panel,
      `const banner = document.getElementById('banner');
       window.__banners = [];
       new MutationObserver(() => {
         if (!banner.hidden) window.__banners.push({ text: banner.firstChild?.textContent ?? '', action: banner.querySelector('.banner-action')?.textContent ?? null });
       }).observe(banner, { attributes: true, childList: true });`,
    );
    releaseAutoCheck();
    service.clearFailures();
    await vi.waitFor(async () => expect(await callInPanel(panel, 'return window.__updateStates.length;')).toBe(1), { timeout: 30_000 });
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

  it("the panel's about section shows the newer version, its notes and the download page; the push raised the banner", async () => {
    const about = page.locator('#panel-root .about-section');
    await about.locator('.update-status-available', { hasText: 'New version v9.9.9 available' }).waitFor({ timeout: 30_000 });
    expect(await about.locator('.update-status').allTextContents()).toEqual(['New version v9.9.9 available']);
    expect(await about.locator('[data-action="open-download-page"]').textContent()).toBe('Go to download');
    expect(await about.locator('[data-action="install-update"]').count()).toBe(0);
    expect(await about.locator('.update-notes summary').textContent()).toBe("What's new");
    expect(await about.locator('.update-notes-body').textContent()).toBe('Snow mode');
    expect(await about.locator('.about-version').textContent()).toBe(`v${app.shell.app.getVersion()}`);

    // Only the automatic check's push brings the banner; the panel's own checks show theirs in the section.
    const banners = (await callInPanel(panel, 'return window.__banners;')) as Array<{ text: string; action: string | null }>;
    expect(banners).toContainEqual({ text: 'New version v9.9.9 is available.', action: 'Go to download' });
  });

  it("the panel's own check button asks afresh and shows the version the service names now", async () => {
    service.setUpdateManifest({ version: '10.0.0', notes: '', downloadUrl: `${service.url}/downloads/` });
    const before = service.requestsTo('update').length;
    const about = page.locator('#panel-root .about-section');
    await about.locator('[data-action="check-for-updates"]').click();
    await about.locator('.update-status-available', { hasText: 'New version v10.0.0 available' }).waitFor({ timeout: 30_000 });
    expect(service.requestsTo('update').slice(before).map((request) => request.query.fresh)).toEqual(['1']);
    expect(await about.locator('.update-notes').count()).toBe(0);
    expect(await about.locator('[data-action="check-for-updates"]').isDisabled()).toBe(false);
  });
});

describe('an end-to-end app that names no update-check address', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-sealed-' });
  });

  afterAll(() => app?.stop());

  it("checks against a loopback port nothing listens on, never the built-in address; the panel shows it unreachable and the log the refusal", async () => {
    const panel = app.main.getWindows().panel!;
    const refused = 'ECONNREFUSED 127.0.0.1:2';
    const page = app.shell.getWindowPage(panel)!;
    // The panel shows the failure's kind in its language; the cause goes to the log.
    await page.locator('#panel-root .about-section .update-status-error', { hasText: 'the service could not be reached' }).waitFor({ timeout: 30_000 });
    const answer = (await callInPanel(panel, 'return window.mossPuffinPanel.system.update.check({ manual: true });')) as Record<string, unknown>;
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(refused) });
    expect(app.readLog()).toMatch(/WARN +\[update\] Update check failed .*ECONNREFUSED 127\.0\.0\.1:2/);
  });
});
