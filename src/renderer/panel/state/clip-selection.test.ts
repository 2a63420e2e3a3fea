/*
 * Checks the panel's reading of a chosen clip and of values bounded to 0 to 1, by laying a partial
 * configuration over the initial panel state and passing it to the selectors.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import { createInitialPanelState } from './panel-state';
import type { PanelState } from './panel-state';
import { clampUnit, findCurrentClip, getSelectedClipId } from './clip-form';

/**
 * `config` is taken as unknown, so a case may hold just the keys it needs; `patch` is spread last
 * and wins.
 */
const withConfig = (config: unknown, patch: Partial<PanelState> = {}): PanelState => ({
  ...createInitialPanelState(),
  config: config as Configuration,
  ...patch,
});
const animated = { animations: { default: { id: 'idle', asset: 'a.webm' }, clips: [{ id: 'wave', asset: 'b.gif' }] }, triggerRules: [{ id: 'r1' }, { id: 'r2' }] };

describe('the chosen clip and unit values', () => {
  it.each([
    ['0.4', 0.4],
    [7, 1],
    [-2, 0],
    ['soon', 0.35],
  ])('clampUnit(%j) is %s', (value, expected) => {
    expect(clampUnit(value, 0.35)).toBe(expected);
  });

  it('answers "" while a clip is being added, the default clip when none is chosen, and finds clips by id', () => {
    // An empty id is a choice of its own and must not fall through to "idle".
    expect(getSelectedClipId(withConfig(animated, { selectedClipId: '' }))).toBe('');
    expect(getSelectedClipId(withConfig(animated))).toBe('idle');
    expect(findCurrentClip(withConfig(animated), 'wave')).toEqual({ id: 'wave', asset: 'b.gif' });
    expect(findCurrentClip(withConfig({ animations: { default: { id: '', asset: '' }, clips: [] } }), '')).toBeNull();
  });
});
