// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { HubPet } from './api/panel-bridge-api';
import type { RenderHook } from './panel-page';
import { createCardPreviewHook } from './previews/card-previews';
import { hubPetsOf } from './views/pet-hub';
import { openPanel, root, settle, usePanelDom } from './test-panel-fixture';

usePanelDom();

const COVER = 'file:///data/catalog-previews/fern/1.0.0/cover.png';
/**
 * The defaults describe a catalogue pet that is not installed, the kind whose cover push is
 * accepted. The extras are spread last, so a test can turn off one condition at a time.
 */
const pet = (id: string, extra: Partial<HubPet> = {}): HubPet => ({ id, name: id.toUpperCase(), installed: false, isCurrent: false, cloud: true, ...extra });
/**
 * Looks the card up anew on each call, so a card replaced by a render comes back as a different
 * element.
 */
const cardOf = (id: string) => [...root().querySelectorAll<HTMLElement>('.pet-card')].find((card) => card.dataset.petId === id)!;
const input = () => document.getElementById('behavior-pomodoro-minutes') as HTMLInputElement;

async function openHub(pets: HubPet[], hooks: RenderHook[] = []) {
  return openPanel(
    (double) => double.bridge.catalog.fetch.mockResolvedValue({ ok: true, pets, categories: [] } as never),
    { renderHooks: hooks },
  );
}

describe('covers that arrive after the listing', () => {
  it('show on their card, which stays the same element, while what the user is typing stays put', async () => {
    const { double, page } = await openHub([pet('fern'), pet('moss')]);
    // The card is taken after this wait, so that a render from the page's opening is not mistaken
    // for one caused by the push.
    await settle(100);
    const card = cardOf('fern');
    input().focus();
    input().value = '33';
    input().dispatchEvent(new Event('input', { bubbles: true }));
    double.push('coverReady', { petId: 'fern', coverUrl: COVER });
    await settle();
    // Compares identity, not markup: a rebuilt card with the same content would fail here.
    expect(cardOf('fern')).toBe(card);
    expect(card.querySelector('img[data-catalog-preview]')!.getAttribute('src')).toBe(COVER);
    expect(cardOf('moss').querySelector('.pet-card-avatar')).not.toBeNull();
    expect(input().value).toBe('33');
    expect(document.activeElement).toBe(input());

    // The record holds the cover, so a later render draws it too.
    expect(page.store.get().hubPets!.find((entry) => entry.id === 'fern')!.coverUrl).toBe(COVER);
    // Forces a render that has nothing to do with covers, so the image can come only from the
    // stored record.
    double.push('display', {});
    page.flushRender();
    expect(cardOf('fern').querySelector('img[data-catalog-preview]')!.getAttribute('src')).toBe(COVER);
  });

  // Each row stops at a different condition of the listener: no matching record, installed, not a
  // catalogue pet, no cover address, and a push that is not an object.
  it.each([
    ['a pet the listing lacks', [pet('moss')], { petId: 'fern', coverUrl: COVER }],
    ['an installed pet', [pet('fern', { installed: true })], { petId: 'fern', coverUrl: COVER }],
    ['a local pet', [pet('fern', { cloud: false })], { petId: 'fern', coverUrl: COVER }],
    ['a push without an address', [pet('fern')], { petId: 'fern' }],
    ['a push that is no record', [pet('fern')], 'fern'],
  ])('ignore %s', async (_name, pets, push) => {
    const { double, page } = await openHub(pets);
    // Let the page's own loads (the log viewer's among them) finish before the markup is taken.
    await settle();
    const before = page.store.get().hubPets;
    const markup = root().innerHTML;
    double.push('coverReady', push);
    await settle();
    // An update would build a new array even with equal entries, so the same reference shows that
    // the store was left alone.
    expect(page.store.get().hubPets).toBe(before);
    expect(root().innerHTML).toBe(markup);
  });

  it('a cover filled in place asks for its hover preview on the first pointer entry, as a rendered one does', async () => {
    const prefetchPreview = vi.fn(async () => ({ ok: false as const, error: 'Dynamic preview unavailable' }));
    const { double } = await openHub([pet('fern')], [createCardPreviewHook({ document, pets: hubPetsOf, prefetchPreview })]);
    double.push('coverReady', { petId: 'fern', coverUrl: COVER });
    await settle();
    cardOf('fern').dispatchEvent(new Event('pointerenter'));
    // The second entry comes before the first request has been answered, so the hook has to
    // remember that it already asked rather than wait for a result.
    cardOf('fern').dispatchEvent(new Event('pointerenter'));
    await settle();
    expect(prefetchPreview).toHaveBeenCalledTimes(1);
    expect(prefetchPreview).toHaveBeenCalledWith('fern');
  });
});
