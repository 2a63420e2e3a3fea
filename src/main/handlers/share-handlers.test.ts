/*
 * Runs the share request from the panel call to the clipboard, the opened address and the requests
 * that reach a local service double. The double is started once and keeps its request log for the
 * whole run, while the handlers harness is rebuilt for each test. Tests therefore note how many
 * requests or menus there were before acting and look only at what came after. A share request
 * stays open until its menu closes, so the helpers start it, wait for the menu, click, and only
 * then await the answer. The last group checks the name shortening directly, without harness or
 * service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { startServiceDouble, type ServiceDouble } from '../../../test/support/service-double';
import { createAiBackend } from '../services/cloud/ai-backend';
import { shareName } from './share-handlers';

let service: ServiceDouble;
let h: HandlersHarness;

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
beforeEach(() => {
  // The backend client is the real one, so these tests cover the actual requests and not a stub's
  // idea of them.
  h = createHandlersHarness({ cloud: { aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }) } });
  const config = h.configStore.load();
  // The address is saved with a trailing slash on purpose: the links expected below have a single
  // slash after the host, so the handler has to drop it.
  h.configStore.save({ ...config, system: { ...config.system, aiBackendUrl: `${service.url}/` } });
});
afterEach(() => {
  // Planned failures live in the shared double and would otherwise leak into the next test.
  service.clearFailures();
  h.cleanup();
});

/**
 * Puts a session issued by the double straight into the store, with no sign-in flow. Tests that
 * leave it out run signed out.
 */
const signIn = () => h.registration.deps.sessionStore!.saveSessionToken(service.issueSession());
const newestMenu = () => h.shell.menusShown.at(-1)!;

/** Sends the share request, waits for its menu, chooses `label`, and answers the request's answer. */
async function shareAndChoose(payload: Record<string, unknown>, label: string) {
  // Counted before the call, so that a menu from an earlier share in the same test does not
  // satisfy the wait.
  const menusBefore = h.shell.menusShown.length;
  const answer = h.panelCall('catalog.shareMenu', payload);
  await vi.waitFor(() => expect(h.shell.menusShown.length, 'the share menu shown').toBeGreaterThan(menusBefore), { timeout: 15_000 });
  // Must come before the answer is awaited; the request does not settle while the menu is open.
  h.shell.clickMenuItem(label);
  return answer;
}

/**
 * Takes the number of counts seen before the share and the number expected from it, and returns
 * all that arrived since. Counting is not awaited by the handler, so the answer alone does not
 * prove that a count was sent.
 */
async function countsAfter(before: number, expected: number) {
  await vi.waitFor(() => expect(service.requestsTo('shareTarget').length, 'the counts').toBeGreaterThanOrEqual(before + expected), { timeout: 15_000 });
  // A moment more, for a count that should not come.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return service.requestsTo('shareTarget').slice(before);
}

describe('sharing a store page', () => {
  it('pops the target menu over the panel, opens the chosen target, and counts nothing', async () => {
    // With 0 expected the wait in countsAfter passes at once, and its short pause is what would
    // catch a stray count.
    const counts = service.requestsTo('shareTarget').length;
    const answer = await shareAndChoose({ petId: 'moss', slug: 'moss', petName: 'Moss', locale: 'en', copyLabel: 'Copy' }, 'X (Twitter)');
    expect(answer).toEqual({ ok: true });
    const { menu, options } = newestMenu();
    expect(options.window).toBe(h.panel);
    // The separator has no label, so its type stands in for it and the order of the whole menu can
    // be compared.
    expect(menu.items.map((item) => item.label ?? item.type)).toEqual(['X (Twitter)', 'Reddit', 'WhatsApp', 'Telegram', 'Facebook', 'Email', 'separator', 'Copy']);
    const opened = new URL(h.shell.opened.external.at(-1)!);
    expect(opened.origin + opened.pathname).toBe('https://twitter.com/intent/tweet');
    expect(opened.searchParams.get('url')).toBe(`${service.url}/shop/pets/moss`);
    expect(opened.searchParams.get('text')).toBe('Meet Moss — a free desktop pet for your screen 🐾');
    expect(await countsAfter(counts, 0)).toEqual([]);
  });

  it('copies the store link, and reports honestly when the clipboard cannot be reached', async () => {
    expect(await shareAndChoose({ petId: 'moss', slug: 'moss' }, 'Copy link')).toEqual({ ok: true });
    expect(h.shell.clipboard.readText()).toBe(`${service.url}/shop/pets/moss`);

    // Replaced after the first copy succeeded, so the same test shows both outcomes. The harness
    // is rebuilt for the next test, so nothing needs restoring.
    h.shell.clipboard.writeText = () => {
      throw new Error('No system clipboard available');
    };
    expect(await shareAndChoose({ petId: 'moss', slug: 'moss' }, 'Copy link')).toEqual({
      ok: false,
      error: 'The link could not be copied: No system clipboard available',
      reason: 'copy-failed',
    });
  });

  // The third case has no slug, which makes it a showcase, and no signIn call, so it stops at the
  // missing session.
  it.each([
    ['a slug with capitals and a slash', { petId: 'moss', slug: 'Shop/Page' }, 'Invalid pet slug'],
    ['a malformed pet id', { petId: 'Cat_1', slug: 'moss' }, 'Invalid pet id'],
    ['a showcase while signed out', { petId: 'moss' }, 'login required'],
  ])('refuses %s without a request or a menu', async (_case, payload, error) => {
    const requests = service.requests.length;
    expect(await h.panelCall('catalog.shareMenu', payload)).toEqual({ ok: false, error });
    // Compares the requests of all kinds, not just one endpoint.
    expect(service.requests.length).toBe(requests);
    expect(h.shell.menusShown).toEqual([]);
  });

  it('opens the menu at the default place when the panel window is gone', async () => {
    const answer = h.shell.invoke(h.panel, 'catalog.shareMenu', { petId: 'moss', slug: 'moss' });
    // Runs before the handler looks up the panel: the handler has to await the link first, so the
    // window is already gone when the menu pops up.
    h.windows.panel = null;
    await vi.waitFor(() => expect(h.shell.menusShown.length, 'the share menu shown').toBeGreaterThan(0), { timeout: 15_000 });
    h.shell.clickMenuItem('Reddit');
    expect(await answer).toEqual({ ok: true });
    expect(newestMenu().options.window).toBeUndefined();
  });
});

describe('sharing a showcase of the user\'s own pet', () => {
  it('mails the showcase link and counts the target, with no credential', async () => {
    signIn();
    const counts = service.requestsTo('shareTarget').length;
    // The padded name must come out trimmed in the mail text, and the locale picks the Chinese
    // wording.
    expect(await shareAndChoose({ petId: 'my-pet', petName: ' 小苔 ', locale: 'zh' }, 'Email')).toEqual({ ok: true });
    const showcase = service.requestsTo('createShowcase').at(-1)!;
    expect(JSON.parse(showcase.body)).toEqual({ petId: 'my-pet' });
    const mail = h.shell.opened.external.at(-1)!;
    expect(mail).toMatch(/^mailto:\?subject=/);
    const body = decodeURIComponent(mail.split('&body=')[1]!);
    expect(body).toMatch(new RegExp(`^我家的小苔上桌面啦 🐾\\n${service.url}/s/pet-[0-9a-f]+$`));
    const [count] = await countsAfter(counts, 1);
    expect(JSON.parse(count!.body)).toEqual({ target: 'email' });
    // The count identifies the showcase by its own token, so the user's session must not travel
    // with it.
    expect(count!.headers.authorization).toBeUndefined();
    expect(count!.headers['content-type']).toBe('application/json');
  });

  it('copies the showcase link and counts "copy"', async () => {
    signIn();
    const counts = service.requestsTo('shareTarget').length;
    // The label is sent padded but clicked trimmed, which proves that the menu shows the trimmed
    // form.
    expect(await shareAndChoose({ petId: 'my-pet', copyLabel: ' 复制 ' }, '复制')).toEqual({ ok: true });
    expect(h.shell.clipboard.readText()).toMatch(new RegExp(`^${service.url}/s/pet-`));
    const [count] = await countsAfter(counts, 1);
    expect(JSON.parse(count!.body)).toEqual({ target: 'copy' });
  });

  it('answers the service\'s refusal of the showcase as it is', async () => {
    signIn();
    // Fails one call only. The answer must carry the service's code unchanged, and no menu may
    // appear for a link that does not exist.
    service.fail('createShowcase', { status: 403, detail: { code: 'showcase_disabled' }, times: 1 });
    expect(await h.panelCall('catalog.shareMenu', { petId: 'my-pet' })).toEqual({ ok: false, error: 'Backend createShowcase failed (403): showcase_disabled' });
    expect(h.shell.menusShown).toEqual([]);
  });
});

describe('the shared name', () => {
  // The paw takes two code units. After 59 letters it would fill units 60 and 61, so it is dropped
  // whole and 59 remain; after 58 letters it fills units 59 and 60 and just fits.
  it.each([
    ['  ', 'my pet'],
    [undefined, 'my pet'],
    ['a'.repeat(70), 'a'.repeat(60)],
    [`${'a'.repeat(59)}🐾tail`, 'a'.repeat(59)],
    [`${'a'.repeat(58)}🐾tail`, `${'a'.repeat(58)}🐾`],
  ])('%j becomes %j', (name, expected) => {
    expect(shareName(name)).toBe(expected);
  });
});
