// The cloud requests behind the panel's real bridge on the Chromium shell,
// headless, against the local test double of the service: a session stored
// under the shell's own key store is checked and ended through the panel.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import { createKeyStore } from '../../src/main/platform/chromium/key-store';
import { createUserSessionStore, SESSION_FILE_NAME } from '../../src/main/services/cloud/session-store';
import { makeTempDir } from '../support/chromium';
import { callInPanel, startTestApp, type TestApp } from '../support/app-e2e';
import { DEFAULT_DOUBLE_USER, startServiceDouble, type ServiceDouble } from '../support/service-double';

describe('cloud requests through the panel bridge', () => {
  let service: ServiceDouble;
  let app: TestApp;
  let panel: ShellWindow;
  let temp: { dir: string; remove(): void };
  let sessionToken: string;

  // The session is written before the application starts, over the same folder and with a key
  // store made for that folder, so the application can find the token and read it back.
  beforeAll(async () => {
    service = await startServiceDouble();
    temp = makeTempDir('mp-e2e-cloud-');
    fs.writeFileSync(path.join(temp.dir, 'config.json'), JSON.stringify({ system: { aiBackendUrl: service.url, onboardingVersion: 1 } }));
    sessionToken = service.issueSession();
    const quiet = { warn: () => undefined };
    createUserSessionStore({ userDataDir: temp.dir, safeStorage: createKeyStore({ userDataDir: temp.dir }), logger: quiet }).saveSessionToken(sessionToken);
    app = await startTestApp({ userDataDir: temp.dir });
    panel = app.main.getWindows().panel!;
  });

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it('checks the stored session, signs out at the service and locally, and logs no token', async () => {
    expect(await callInPanel(panel, 'return window.mossPuffinPanel.auth.getCurrent();')).toEqual({ ok: true, user: DEFAULT_DOUBLE_USER });
    // The user in the answer alone would not show which token was used. The latest request must
    // carry exactly the stored one, which means it was read back and decrypted correctly.
    expect(service.requestsTo('authMe').at(-1)!.headers.authorization).toBe(`Bearer ${sessionToken}`);

    expect(await callInPanel(panel, 'return window.mossPuffinPanel.auth.logout();')).toEqual({ ok: true });
    // Signing out has to take effect in two places: the service forgets the session, and the file
    // that held it is gone from the folder.
    expect(service.sessions.has(sessionToken)).toBe(false);
    expect(fs.existsSync(path.join(temp.dir, SESSION_FILE_NAME))).toBe(false);
    // With no stored session left, the same call now answers without a user.
    expect(await callInPanel(panel, 'return window.mossPuffinPanel.auth.getCurrent();')).toEqual({ ok: false });

    // Checked last, so the log covers the session check as well as the sign-out.
    expect(app.readLog()).not.toContain(sessionToken);
  });
});
