// Covers that reach the disk after the hub's listing was answered: each push
// fills its card in place and is kept in the hub's record, so the next render
// shows it too. No render: that would wipe what the user is typing and
// restart every card's preview.
import { isRecord } from '../../shared/records';
import type { CatalogCoverReady } from './api/panel-bridge-api';
import type { RenderHook } from './panel-page';
import type { PanelStore } from './state/store';
import { fillPetCardCover } from './views/pet-hub';

export interface CoverReadyListenerOptions {
  store: PanelStore;
  root: ParentNode | null;
  hooks: readonly RenderHook[];
}

export function createCoverReadyListener({ store, root, hooks }: CoverReadyListenerOptions): (push: CatalogCoverReady) => void {
  return (push) => {
    if (!isRecord(push) || typeof push.petId !== 'string' || typeof push.coverUrl !== 'string' || push.coverUrl === '') return;
    const { petId, coverUrl } = push;
    const pet = store.get().hubPets?.find((entry) => entry.id === petId);
    // Only a catalogue card that is not installed shows a cover; a listing that has moved on has no use for it.
    if (!pet || pet.cloud !== true || pet.installed || pet.coverUrl === coverUrl) return;
    const covered = { ...pet, coverUrl };
    store.update((state) => ({ hubPets: state.hubPets?.map((entry) => (entry.id === petId ? covered : entry)) ?? null }));
    const img = fillPetCardCover(root, covered, coverUrl);
    if (!img) return;
    for (const hook of hooks) hook.onCoverFilled?.(img, covered);
  };
}
