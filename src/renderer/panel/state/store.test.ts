/*
 * Runs a panel store through its public calls and compares the records and listener calls that
 * come out. The second test sends three updates to one store in turn, and its closing count of one
 * call holds because the first alone changes a field.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInitialPanelState } from './panel-state';
import { createPanelStore, isBusy } from './store';

describe('panel store', () => {
  it('starts from the initial values', () => {
    const state = createPanelStore().get();
    expect(state).toMatchObject({
      activeTab: 'home',
      advancedOpen: true,
      selectedConditionType: 'click',
      catalogState: 'ok',
      hubPets: null,
      auth: { user: null },
      config: null,
      savingKey: '',
    });
    expect('stats' in state).toBe(false);
  });

  it('answers a new record per change, tells subscribers, and stays put on a patch that changes nothing', () => {
    const store = createPanelStore(createInitialPanelState());
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.get();
    store.update(() => ({ savingKey: 'display' }));
    expect(before.savingKey).toBe('');
    expect(isBusy(store.get())).toBe(true);
    // The patch repeats 'display', which Object.is finds equal, so the listener is skipped; the
    // next update answers no patch and stops before any comparison.
    store.update((state) => ({ savingKey: state.savingKey }));
    store.update(() => undefined);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
