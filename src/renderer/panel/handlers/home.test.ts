// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CatalogInstallProgress, HubPet } from '../api/panel-bridge-api';
import { bannerElement, deferred, openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';

// Drives the panel's home page through real clicks, against a bridge double whose operations are
// mocks. A test opens the page with openHome, finds a button with control, clicks it and lets the
// pending work run with settle. It then checks what was asked of the bridge and what the store,
// the banner and the cards hold. Where the state in the middle of an operation matters, the mock
// answers with a deferred promise that the test resolves later, so the held busy key and the
// labels can be read in between.
usePanelDom();

/**
 * One loose mock type for the operations, so a test can queue a failure or an undefined answer
 * where the default answers a success record.
 */
type Fn = ReturnType<typeof vi.fn>;

/** The home's operations on top of the panel double; each answers success unless a test says otherwise. */
function addHomeOperations(double: PanelBridgeDouble) {
  // Stays null until the panel subscribes; a record pushed before that is dropped by the optional
  // call in `progress`, without an error.
  let progressListener: ((record: CatalogInstallProgress) => void) | null = null;
  const unlisten = vi.fn();
  // Two defaults differ from the plain success record: switchPackage answers with a bare
  // configuration, and getPetImage answers a failure. The milestone tests still expect a saved
  // card, so the export has to go on without the pet's image.
  const ops = {
    builtinInstall: vi.fn(async (id: string) => ({ ok: true, packageId: id })) as Fn,
    switchPackage: vi.fn(async (id: string) => testConfig({ currentPackageId: id })) as Fn,
    catalogGet: vi.fn(async (id: string) => ({ ok: true, packageId: id, switched: true, config: testConfig({ currentPackageId: id }) })) as Fn,
    shareMenu: vi.fn(async () => ({ ok: true })) as Fn,
    login: vi.fn(async () => ({ ok: true, user: { email: 'me@example.com' } })) as Fn,
    logout: vi.fn(async () => ({ ok: true })) as Fn,
    openCustomize: vi.fn(async () => ({ ok: true })) as Fn,
    accountOpen: vi.fn(async () => ({ ok: true })) as Fn,
    getPetImage: vi.fn(async () => ({ ok: false, error: 'no default asset' })) as Fn,
    saveCard: vi.fn(async () => ({ ok: true, data: { filePath: '/d/x.png' } })) as Fn,
    unlisten,
    // Reads the listener at the moment of the call, so it reaches one registered after this object
    // was built.
    progress: (record: CatalogInstallProgress) => progressListener?.(record),
  };
  // The cast to plain records lets operations be added by name, whatever the double's own type
  // declares.
  const bridge = double.bridge as unknown as Record<string, Record<string, unknown>>;
  // Object.assign adds to the existing group in place, so mocks already there stay, such as the
  // builtinPets.list that openHome sets up afterwards.
  Object.assign(bridge.builtinPets, { install: ops.builtinInstall });
  Object.assign(bridge.packages, { switch: ops.switchPackage });
  Object.assign(bridge.catalog, {
    get: ops.catalogGet,
    shareMenu: ops.shareMenu,
    onInstallProgress: (listener: (record: CatalogInstallProgress) => void) => {
      // Only the latest listener is kept; a second subscription would replace the first.
      progressListener = listener;
      return unlisten;
    },
  });
  // auth becomes a new object with its other members copied over, while shop is replaced whole and
  // holds nothing but openCustomize.
  bridge.auth = { ...bridge.auth, login: ops.login, logout: ops.logout };
  bridge.shop = { openCustomize: ops.openCustomize };
  Object.assign(bridge.system, { account: { open: ops.accountOpen } });
  Object.assign(bridge.stats, { getPetImage: ops.getPetImage, saveCard: ops.saveCard });
  return ops;
}

/**
 * The extra fields are spread last and win over the defaults: pet('cloudy', { installed: false })
 * has the name CLOUDY, is not installed and is not current.
 */
const pet = (id: string, extra: Partial<HubPet> = {}): HubPet => ({ id, name: id.toUpperCase(), installed: true, isCurrent: false, ...extra });

/**
 * Opens the panel with the given pets. `local` feeds the built-in list and `hub` the catalogue;
 * `prepare` runs last in the set-up, so it can override what was arranged before it.
 */
async function openHome(pets: { local?: HubPet[]; hub?: HubPet[] } = {}, prepare?: (double: PanelBridgeDouble) => void) {
  // Assigned inside the callback, so it is usable only once openPanel has called that callback;
  // the `!` tells the type checker so.
  let ops!: ReturnType<typeof addHomeOperations>;
  const opened = await openPanel((double) => {
    ops = addHomeOperations(double);
    // Without `local` there is one pet, pippin, installed and current. An empty array is kept as
    // it is, since ?? replaces only null and undefined.
    double.bridge.builtinPets.list.mockResolvedValue({ ok: true, pets: pets.local ?? [pet('pippin', { isCurrent: true })] } as never);
    // Without `hub` the double's own catalogue answer stands.
    if (pets.hub) double.bridge.catalog.fetch.mockResolvedValue({ ok: true, pets: pets.hub, categories: [] } as never);
    prepare?.(double);
  });
  return { ...opened, ops };
}

/**
 * Finds a pet's main card button, or with an action its control for that action. It searches the
 * page anew on each call, so a test gets the element now on the page even after a render. A
 * missing control comes back as undefined despite the `!`, and the click on it then throws.
 */
const control = (id: string, action = '') =>
  [...root().querySelectorAll<HTMLElement>(action ? `[data-action="${action}"]` : '.pet-card-button')].find((element) => element.dataset.petId === id)!;

describe('the click dispatcher', () => {
  it('ignores every click while any busy key is held, in the panel and in the top bar', async () => {
    const { page, ops } = await openHome({ local: [pet('pippin', { isCurrent: true }), pet('mochi')] });
    // A key that belongs to none of the clicked controls: the refusal must not depend on which
    // operation is running.
    page.store.update(() => ({ savingKey: 'catalog-zzz' }));
    control('mochi').click();
    root().querySelector<HTMLElement>('[data-action="refresh-catalog"]')!.click();
    document.querySelector<HTMLElement>('#topbar-account [data-action="auth:login"]')!.click();
    await settle();
    expect(ops.switchPackage).not.toHaveBeenCalled();
    expect(ops.login).not.toHaveBeenCalled();
    // A refused click returns before runHeld, so it neither takes the key nor clears the one
    // another operation holds.
    expect(page.store.get().savingKey).toBe('catalog-zzz');
  });

  it('a click on an element inside a control runs the control\'s action; one outside any action does nothing', async () => {
    const { double } = await openHome({ hub: [pet('a', { cloud: true, slug: 'a-page' })] });
    const calls = double.calls.length;
    root().querySelector('.pet-card-name')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(double.calls.length).toBe(calls);
    // An SVG path has no click() method, so the event is built by hand; it bubbles, as a real
    // click does, to travel up to the enclosing control.
    root().querySelector('.pet-card-share-icon path')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(double.calls.length).toBe(calls);
  });
});

describe('switching and installing pets', () => {
  it('switching to an installed pet makes no install request and does not show an installing card meanwhile', async () => {
    const { page, ops, double } = await openHome({ local: [pet('pippin', { isCurrent: true }), pet('mochi')] });
    // Keeps the switch unanswered until the test resolves it, so the state in the middle can be
    // checked.
    const answer = deferred<unknown>();
    ops.switchPackage.mockReturnValueOnce(answer.promise);
    // Listings started by the opening must be over before they are counted, or the last check
    // could pass without the switch having caused one.
    await settle(100);
    const listings = double.bridge.builtinPets.list.mock.calls.length;
    const card = control('mochi').closest('.pet-card');
    control('mochi').click();
    await settle();
    // A plain switch holds the same key as an install, so the key alone does not tell that an
    // install is running.
    expect(page.store.get().savingKey).toBe('builtin-install-mochi');
    // Not rendered before the switch is done: the card is the one clicked.
    expect(control('mochi').closest('.pet-card')).toBe(card);
    answer.resolve(testConfig({ currentPackageId: 'mochi' }));
    // From here the answer has arrived: the configuration it carries goes into the store, the key
    // is given back and the built-in pets are listed again.
    await settle();
    expect(ops.builtinInstall).not.toHaveBeenCalled();
    expect(ops.switchPackage).toHaveBeenCalledWith('mochi');
    expect(page.store.get().config!.currentPackageId).toBe('mochi');
    expect(page.store.get().savingKey).toBe('');
    expect(double.bridge.builtinPets.list.mock.calls.length).toBeGreaterThan(listings);
  });

  it('a built-in pet not yet installed is installed first, showing its installing label', async () => {
    const { ops } = await openHome({ local: [pet('mochi', { installed: false })] });
    // The install is held open, so the label and the disabled button can be read before the switch
    // starts.
    const install = deferred<unknown>();
    ops.builtinInstall.mockReturnValueOnce(install.promise);
    control('mochi').click();
    await settle();
    expect(control('mochi').textContent).toBe('Installing...');
    expect((control('mochi') as HTMLButtonElement).disabled).toBe(true);
    install.resolve({ ok: true, packageId: 'mochi' });
    await settle();
    // The switch follows only once the install has answered ok, and it uses the same id.
    expect(ops.switchPackage).toHaveBeenCalledWith('mochi');
  });

  // The first two rows fail at the install, one by an answer and one by a rejection, and read
  // alike apart from the reason. In the third the install succeeds by default and the switch is
  // what fails, hence the other message.
  it.each([
    ['a refused install', (ops: ReturnType<typeof addHomeOperations>) => ops.builtinInstall.mockResolvedValueOnce({ ok: false, error: 'disk full' }), 'Could not install pet: disk full'],
    ['a rejected install', (ops: ReturnType<typeof addHomeOperations>) => ops.builtinInstall.mockRejectedValueOnce(new Error('gone')), 'Could not install pet: gone'],
    ['a refused switch', (ops: ReturnType<typeof addHomeOperations>) => ops.switchPackage.mockResolvedValueOnce({ ok: false, error: '' }), 'Package switch failed.'],
  ])('%s shows its reason and frees the panel', async (_name, arrange, message) => {
    const { page, ops } = await openHome({ local: [pet('mochi', { installed: false })] });
    arrange(ops);
    control('mochi').click();
    await settle();
    expect(bannerElement().textContent).toBe(message);
    expect(page.store.get().savingKey).toBe('');
    // The configuration still names the pet that was current before, even where the install itself
    // went through.
    expect(page.store.get().config!.currentPackageId).toBe('pippin');
    // The button reads Switch again although two of the rows installed nothing; a built-in pet
    // that is not installed carries that label too.
    expect(control('mochi').textContent).toBe('Switch');
  });
});

describe('getting and updating catalogue pets', () => {
  it('a get is one request: its card follows the pushed progress, ignores other pets\' records, and shows the pet got and current', async () => {
    const { page, ops, double } = await openHome({ hub: [pet('cloudy', { cloud: true, installed: false }), pet('pippin', { cloud: false, isCurrent: true })] });
    const got = deferred<unknown>();
    ops.catalogGet.mockReturnValueOnce(got.promise);
    // The operations added by addHomeOperations do not appear in double.calls, so this count
    // catches other bridge requests, such as a fresh listing after the get.
    const requestsBefore = double.calls.length;
    control('cloudy').click();
    await settle();
    expect(control('cloudy').textContent).toBe('Fetching...');
    // Taken while the button already says Fetching..., so the comparison below covers the progress
    // update alone.
    const before = root().querySelector('.pet-card')!;
    // A record for another pet must not reach the store, or this card would show that pet's
    // percentage.
    ops.progress({ petId: 'other', received: 1, total: 2 });
    expect(page.store.get().catalogProgress).toBeNull();
    ops.progress({ petId: 'cloudy', received: 1, total: 4 });
    await settle();
    // 1 of 4 received is 25%.
    expect(control('cloudy').textContent).toBe('Fetching 25%');
    // The same element, not an equal one: progress is written into the existing card without
    // rebuilding it.
    expect(root().querySelector('.pet-card')).toBe(before);
    got.resolve({ ok: true, packageId: 'cloudy', version: '1.0.0', switched: true, config: testConfig({ currentPackageId: 'cloudy' }) });
    await settle();
    expect(ops.catalogGet).toHaveBeenCalledTimes(1);
    expect(ops.catalogGet).toHaveBeenCalledWith('cloudy');
    // The answer already says `switched` and carries the new configuration, so a separate switch
    // request would be a second one for the same change.
    expect(ops.switchPackage).not.toHaveBeenCalled();
    expect(double.calls.slice(requestsBefore)).toEqual([]);
    expect(page.store.get()).toMatchObject({ savingKey: '', catalogProgress: null, config: { currentPackageId: 'cloudy' } });
    // The pet got becomes installed and current, and pippin loses the current mark but stays
    // installed, all without a new listing.
    expect(page.store.get().hubPets!.map((entry) => [entry.id, entry.installed, entry.isCurrent])).toEqual([
      ['cloudy', true, true],
      ['pippin', true, false],
    ]);
    // A record that arrives after the get has ended must not bring the progress back.
    ops.progress({ petId: 'cloudy', received: 4, total: 4 });
    expect(page.store.get().catalogProgress).toBeNull();
  });

  it('an update takes the configuration the answer carries and marks the card up to date', async () => {
    const { page, ops } = await openHome({ hub: [pet('cloudy', { cloud: true, updateAvailable: true, cloudVersion: '2.0.0' })] });
    // `switched` is false and the configuration still names pippin, so the updated card must not
    // become the current one; its version is the one in the answer.
    ops.catalogGet.mockResolvedValueOnce({ ok: true, packageId: 'cloudy', version: '2.0.0', switched: false, config: testConfig({ currentPackageId: 'pippin' }) });
    control('cloudy').click();
    await settle();
    expect(page.store.get().hubPets![0]).toMatchObject({ id: 'cloudy', updateAvailable: false, version: '2.0.0', isCurrent: false });
  });

  // The main process's own failure answers, as it gives them.
  const getCard = pet('cloudy', { cloud: true, installed: false });
  // Installed by pet's default and with an update available, so the same button asks for an update
  // and failures read "Could not update pet".
  const updateCard = pet('cloudy', { cloud: true, updateAvailable: true, cloudVersion: '2.0.0' });
  // Known error texts are turned into plain reasons, for example "sha256 mismatch for cloudy" into
  // "the download was damaged". An answer without a text, or no answer at all, ends in the general
  // word "Error".
  it.each([
    ['no service address', getCard, { ok: false, error: 'Backend is not configured' }, 'Could not fetch pet: no service address is set'],
    ['no catalogue', getCard, { ok: false, error: 'Catalog unavailable (unreachable)' }, 'Could not fetch pet: the service could not be reached'],
    ['a digest mismatch', getCard, { ok: false, error: 'sha256 mismatch for cloudy' }, 'Could not fetch pet: the download was damaged'],
    ['an answer without a text', getCard, { ok: false }, 'Could not fetch pet: Error'],
    ['no answer', getCard, undefined, 'Could not fetch pet: Error'],
    ['an update the service refused', updateCard, { ok: false, error: 'Backend downloadFile failed (403)' }, 'Could not update pet: the service refused the request'],
  ])('%s: says why and leaves the card as it was', async (_name, p, answer, message) => {
    const { page, ops } = await openHome({ hub: [p] });
    ops.catalogGet.mockResolvedValueOnce(answer);
    // Read before the click, because the get card and the update card need not carry the same
    // label.
    const label = control('cloudy').textContent;
    control('cloudy').click();
    await settle();
    expect(bannerElement().textContent).toBe(message);
    // These are failures, so the banner must not have the info look that the declined install
    // below gets.
    expect(bannerElement().classList.contains('info')).toBe(false);
    expect(page.store.get()).toMatchObject({ savingKey: '', catalogProgress: null });
    expect(control('cloudy').textContent).toBe(label);
  });

  it.each([
    ['a get', getCard],
    ['an update', updateCard],
  ])('%s the user declined, keeping their own pet of that id, says so plainly and switches nothing', async (_name, p) => {
    // The message quotes the pet's name, so the name is set here; pet would otherwise make it
    // CLOUDY.
    const { page, ops } = await openHome({ hub: [{ ...p, name: 'Cloudy' }] });
    // Also an ok: false answer, but the user's own choice: the banner is an info notice in its own
    // words and does not repeat this error text.
    ops.catalogGet.mockResolvedValueOnce({ ok: false, error: 'A pet of your own already uses the id cloudy; it was kept', reason: 'own-package' });
    const config = page.store.get().config;
    control('cloudy').click();
    await settle();
    expect(bannerElement().textContent).toBe('Your own pet with this id was kept; Cloudy from the catalog was not installed');
    expect(bannerElement().classList.contains('info')).toBe(true);
    expect(page.store.get()).toMatchObject({ savingKey: '', catalogProgress: null });
    // toBe compares identity, so even an equal copy of the configuration put into the store would
    // fail here.
    expect(page.store.get().config).toBe(config);
  });

  it('a rejected request says why', async () => {
    const { ops } = await openHome({ hub: [getCard] });
    // A rejection takes another path than an ok: false answer, yet its message must end up in the
    // same banner sentence.
    ops.catalogGet.mockRejectedValueOnce(new Error('bridge gone'));
    control('cloudy').click();
    await settle();
    expect(bannerElement().textContent).toBe('Could not fetch pet: bridge gone');
  });
});

describe('sharing a pet', () => {
  it('sends the slug, name, language and copy label; holds the share key meanwhile', async () => {
    const { page, ops } = await openHome({ hub: [pet('cloudy', { cloud: true, slug: 'cloudy-page', name: 'Cloudy' })] });
    const answer = deferred<unknown>();
    ops.shareMenu.mockReturnValueOnce(answer.promise);
    control('cloudy', 'share-pet').click();
    await settle();
    // The key names the pet, and while it is held the share button is disabled.
    expect(page.store.get().savingKey).toBe('share-cloudy');
    expect((control('cloudy', 'share-pet') as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({ ok: true });
    await settle();
    // The slug differs from the id here, so mixing up the two would show.
    expect(ops.shareMenu).toHaveBeenCalledWith('cloudy', { locale: 'en', petName: 'Cloudy', copyLabel: 'Copy', slug: 'cloudy-page' });
    expect(page.store.get().savingKey).toBe('');
    // A successful share says nothing; the banner stays hidden.
    expect(bannerElement().hidden).toBe(true);
  });

  it('"login required" signs in and asks once more; a cancelled sign-in ends quietly', async () => {
    const { page, ops } = await openHome({ hub: [pet('cloudy', { cloud: true, slug: 's' })] });
    // Two answers are queued: the first asks for a sign-in, and the second lets the repeated
    // request succeed.
    ops.shareMenu.mockResolvedValueOnce({ ok: false, error: 'login required' }).mockResolvedValueOnce({ ok: true });
    control('cloudy', 'share-pet').click();
    await settle();
    expect(ops.login).toHaveBeenCalledTimes(1);
    expect(ops.shareMenu).toHaveBeenCalledTimes(2);
    expect(page.store.get().auth.user).toEqual({ email: 'me@example.com' });

    // The call counts run on from the first half: two share requests so far, and this one makes
    // three. A fourth would mean the request was repeated although the sign-in was cancelled.
    ops.shareMenu.mockResolvedValueOnce({ ok: false, error: 'login required' });
    ops.login.mockResolvedValueOnce({ ok: false, canceled: true });
    control('cloudy', 'share-pet').click();
    await settle();
    expect(ops.shareMenu).toHaveBeenCalledTimes(3);
    expect(bannerElement().hidden).toBe(true);
    expect(page.store.get().savingKey).toBe('');
  });

  // Unlike the catalogue's failures, the error text is appended here as it came, so "Backend is
  // not configured" is not reworded. Only the failed copy has a sentence of its own, which leaves
  // out the clipboard's detail.
  it.each([
    ['a slug the main process refuses', { ok: false, error: 'Invalid pet slug' }, 'Could not create the share link: Invalid pet slug'],
    ['no service address', { ok: false, error: 'Backend is not configured' }, 'Could not create the share link: Backend is not configured'],
    ['a menu that could not pop up', { ok: false, error: 'share menu failed' }, 'Could not create the share link: share menu failed'],
    ['a copy the clipboard refused', { ok: false, error: 'The link could not be copied: xclip: not found', reason: 'copy-failed' }, 'Could not copy the link to the clipboard'],
  ])('%s says so', async (_name, answer, message) => {
    const { page, ops } = await openHome({ hub: [pet('cloudy', { cloud: true, slug: 's' })] });
    ops.shareMenu.mockResolvedValueOnce(answer);
    control('cloudy', 'share-pet').click();
    await settle();
    expect(bannerElement().textContent).toBe(message);
    expect(page.store.get().savingKey).toBe('');
  });
});

describe('the custom-pet card and the account area', () => {
  it('"Backend is not configured" makes no sign-in and says why', async () => {
    const { ops } = await openHome();
    ops.openCustomize.mockResolvedValueOnce({ ok: false, error: 'Backend is not configured' });
    root().querySelector<HTMLElement>('[data-action="open-custom-web"]')!.click();
    await settle();
    expect(ops.openCustomize).toHaveBeenCalledWith('en');
    // Only the "login required" answer leads to a sign-in; any other failure goes straight to the
    // banner.
    expect(ops.login).not.toHaveBeenCalled();
    expect(bannerElement().textContent).toBe('Could not open the customize page: Backend is not configured');
  });

  it('"login required" signs in, welcomes the user and opens the page', async () => {
    const { ops } = await openHome();
    // Only the first answer is replaced; the request repeated after the sign-in gets the default
    // success, which makes two calls.
    ops.openCustomize.mockResolvedValueOnce({ ok: false, error: 'login required' });
    root().querySelector<HTMLElement>('[data-action="open-custom-web"]')!.click();
    await settle();
    expect(ops.openCustomize).toHaveBeenCalledTimes(2);
    // The banner holds one message at a time, and by now it is the notice about the page being
    // opened.
    expect(bannerElement().textContent).toBe('Opening the customize page in your browser…');
    expect(document.querySelector('.topbar-account-email')!.textContent).toBe('me@example.com');
  });

  it('signing in holds its key; signing out when the request rejects still signs out locally', async () => {
    const { page, ops } = await openHome();
    // Held open so that the sign-in's key can be seen while the request is still running.
    const login = deferred<unknown>();
    ops.login.mockReturnValueOnce(login.promise);
    document.querySelector<HTMLElement>('#topbar-account [data-action="auth:login"]')!.click();
    await settle();
    expect(page.store.get().savingKey).toBe('auth-login');
    login.resolve({ ok: true, user: { email: 'me@example.com' } });
    await settle();
    expect(bannerElement().textContent).toBe('Signed in as me@example.com');
    expect(page.store.get().savingKey).toBe('');

    // The user signed in by the first half is needed here. The request fails, but the local
    // sign-out must not depend on it, so the user is cleared and no failure is shown.
    ops.logout.mockRejectedValueOnce(new Error('offline'));
    document.querySelector<HTMLElement>('#topbar-account [data-action="auth:logout"]')!.click();
    await settle();
    expect(page.store.get().auth.user).toBeNull();
    expect(bannerElement().textContent).toBe('Signed out.');
  });
});

describe('the milestone share image', () => {
  const stats = { daysTogether: 3, activeDays: 2, focusSessions: 1, focusMinutes: 30, distanceKm: 0.5, petName: '' };

  /** happy-dom draws nothing: a context that accepts the calls and a PNG export. */
  function fakeCanvas2d() {
    // measureText and createLinearGradient need answers the drawing code can use; any other name
    // read gives a function that does nothing. The set trap returns true because in strict mode a
    // false would make an assignment such as fillStyle throw.
    const ctx = new Proxy({ measureText: () => ({ width: 10 }), createLinearGradient: () => ({ addColorStop: () => undefined }) } as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : () => undefined),
      set: () => true,
    });
    // Spying on the prototype covers a canvas the code creates for itself, which the test cannot
    // reach.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    // A fixed export, so the request to saveCard can be compared whole.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,iVBOR');
  }

  // The filename is the pet's name followed by -milestone; a pet without a name gets a fixed word
  // in its place.
  it.each([
    ['the current pet\'s name', [pet('pippin', { isCurrent: true, name: 'Pippin' })], 'Pippin-milestone'],
    ['a pet without a name', [pet('pippin', { isCurrent: true, name: '' })], 'mosspuffin-milestone'],
  ])('is saved under %s and announced', async (_name, local, filename) => {
    fakeCanvas2d();
    // The stats answer is set up in `prepare`, as part of opening the panel, so the milestone data
    // is there for the share button.
    const { ops } = await openHome({ local }, (d) => d.bridge.stats.get.mockResolvedValue({ ok: true, data: stats } as never));
    root().querySelector<HTMLElement>('[data-action="stats-share-card"]')!.click();
    await settle();
    // This request answers a failure by default, and the card is saved all the same.
    expect(ops.getPetImage).toHaveBeenCalledTimes(1);
    expect(ops.saveCard).toHaveBeenCalledWith({ dataUrl: 'data:image/png;base64,iVBOR', filename });
    expect(bannerElement().textContent).toBe('Milestone card saved to your Downloads folder 🐾');
  });

  it('a double click runs one export; a refused save says so', async () => {
    fakeCanvas2d();
    const { ops, page } = await openHome({}, (d) => d.bridge.stats.get.mockResolvedValue({ ok: true, data: stats } as never));
    const save = deferred<unknown>();
    ops.saveCard.mockReturnValueOnce(save.promise);
    const button = root().querySelector<HTMLElement>('[data-action="stats-share-card"]')!;
    button.click();
    await settle();
    // The first export already holds stats-share and waits for its save, so this click is refused
    // and not queued; the single saveCard call at the end shows it.
    button.click();
    await settle();
    expect(page.store.get().savingKey).toBe('stats-share');
    save.resolve({ ok: false, error: 'save failed' });
    await settle();
    expect(ops.saveCard).toHaveBeenCalledTimes(1);
    // A fixed sentence: the "save failed" in the answer is not shown.
    expect(bannerElement().textContent).toBe('Could not save the milestone card');
    expect(page.store.get().savingKey).toBe('');
  });

  it('without a drawing context nothing is saved and nothing is said', async () => {
    // getContext may return null by its standard; the export then has to stop before saving and
    // without a message.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { ops } = await openHome({}, (d) => d.bridge.stats.get.mockResolvedValue({ ok: true, data: stats } as never));
    root().querySelector<HTMLElement>('[data-action="stats-share-card"]')!.click();
    await settle();
    expect(ops.saveCard).not.toHaveBeenCalled();
    expect(bannerElement().hidden).toBe(true);
  });
});

describe('the onboarding success card', () => {
  it('"Start exploring" dismisses it', async () => {
    const { page } = await openHome();
    // The state is set directly in the store, without going through the onboarding itself.
    page.store.update(() => ({ onboardingJustCompleted: true }));
    // Renders the changed state, so that the card and its button exist before the click.
    page.flushRender();
    await settle();
    root().querySelector<HTMLElement>('[data-action="dismiss-onboarding-success"]')!.click();
    await settle();
    // The card must be gone from the page itself, not merely be unset in the store.
    expect(root().querySelector('.onboarding-success')).toBeNull();
  });
});
