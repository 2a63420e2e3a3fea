// Covers that reach the disk after the hub's listing was answered: each push is kept in
// the hub's record, and the render it schedules shows it on its card.
import { isRecord } from '../../shared/records';
import type { CatalogCoverReady } from './api/panel-bridge-api';
import type { PanelStore } from './state/store';

export interface CoverReadyListenerOptions {
  store: PanelStore;
}

export function createCoverReadyListener({ store }: CoverReadyListenerOptions): (push: CatalogCoverReady) => void {
  return (push) => {
    if (!isRecord(push) || typeof push.petId !== 'string' || typeof push.coverUrl !== 'string' || push.coverUrl === '') return;
    const { petId, coverUrl } = push;
    const pet = store.get().hubPets?.find((entry) => entry.id === petId);
    // Only a catalogue card that is not installed shows a cover; a listing that has moved on has no use for it.
    if (!pet || pet.cloud !== true || pet.installed || pet.coverUrl === coverUrl) return;
    const covered = { ...pet, coverUrl };
    store.update((state) => ({ hubPets: state.hubPets?.map((entry) => (entry.id === petId ? covered : entry)) ?? null }));
  };
}
