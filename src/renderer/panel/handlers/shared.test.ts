// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import {
  clampUnit,
  findCurrentClip,
  formHasMovePetAction,
  getDatasetDurationMs,
  getSelectedClipId,
  getSelectedRuleExportIds,
  isVideoAsset,
  setSelectedRuleExportIds,
  updateGreenScreenBakeReminder,
} from './shared';

/**
 * The patch is spread last and so overrides the initial state. The config is cast, which lets a
 * test give only the parts its helper reads.
 */
const withConfig = (config: unknown, patch: Partial<PanelState> = {}): PanelState => ({
  ...createInitialPanelState(),
  config: config as Configuration,
  ...patch,
});
/**
 * The default clip sits outside the clips list, so a lookup by id has to look in both places.
 */
const animated = { animations: { default: { id: 'idle', asset: 'a.webm' }, clips: [{ id: 'wave', asset: 'b.gif' }] }, triggerRules: [{ id: 'r1' }, { id: 'r2' }] };

describe('handler helpers', () => {
  // A numeric string is parsed, 7 and -2 are pulled to the nearest end of 0 to 1, and text that is
  // no number gives the fallback 0.35.
  it.each([
    ['0.4', 0.4],
    [7, 1],
    [-2, 0],
    ['soon', 0.35],
  ])('clampUnit(%j) is %s', (value, expected) => {
    expect(clampUnit(value, 0.35)).toBe(expected);
  });

  // The first row needs both the backslash and the upper-case extension to be handled; the last
  // has no file name and so no extension.
  it.each([
    ['clips\\Walk.WEBM', true],
    ['assets/idle.gif', false],
    ['assets/', false],
  ])('isVideoAsset(%j) is %s', (asset, video) => {
    expect(isVideoAsset(asset)).toBe(video);
  });

  it('reads a positive whole duration from the data attribute', () => {
    const option = document.createElement('option');
    option.setAttribute('data-duration-ms', '1234.6');
    expect(getDatasetDurationMs(option)).toBe(1235);
    option.setAttribute('data-duration-ms', '-5');
    // Negative values and a missing element both give 0, so callers can read 0 as no usable
    // duration.
    expect(getDatasetDurationMs(option)).toBe(0);
    expect(getDatasetDurationMs(null)).toBe(0);
  });

  it('answers "" while a clip is being added, the default clip when none is chosen, and finds clips by id', () => {
    // An empty string is a real choice and is returned as it is; only an unset selection leads to
    // the default clip, as the next line shows.
    expect(getSelectedClipId(withConfig(animated, { selectedClipId: '' }))).toBe('');
    expect(getSelectedClipId(withConfig(animated))).toBe('idle');
    expect(findCurrentClip(withConfig(animated), 'wave')).toEqual({ id: 'wave', asset: 'b.gif' });
    // The default clip's id is also "" here, so a plain comparison would match it. The empty id
    // has to be turned away first.
    expect(findCurrentClip(withConfig({ animations: { default: { id: '', asset: '' }, clips: [] } }), '')).toBeNull();
  });

  it('keeps each export id once, in first order, and forgets deleted rules', () => {
    // The empty id and the second r2 are dropped, but gone stays, because the setter is not given
    // the rules.
    const { selectedRuleExportIds } = setSelectedRuleExportIds(['r2', '', 'gone', 'r2', 'r1']);
    expect(selectedRuleExportIds).toEqual(['r2', 'gone', 'r1']);
    // Unknown ids are filtered out on reading. The result follows the order of selection, r2
    // before r1, not the order of the rules.
    expect(getSelectedRuleExportIds(withConfig(animated, { selectedRuleExportIds }))).toEqual(['r2', 'r1']);
  });

  it('looks for a walk in both action lists and shows the bake reminder only while keying is ticked', () => {
    // The walk is only in the second row, under exitActions, so looking at the first row alone
    // would miss it. The reminder starts visible and the box unticked, so the first update has to
    // hide it.
    document.body.innerHTML = `<form id="f">
      <div data-inline-action data-scope="actions"><select name="actionType"><option value="blank" selected>b</option></select></div>
      <div data-inline-action data-scope="exitActions"><select name="actionType"><option value="movePet" selected>m</option></select></div>
      <input type="checkbox" name="greenScreenEnabled" /><p data-role="green-screen-bake-reminder"></p></form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    expect(formHasMovePetAction(form)).toBe(true);
    expect(formHasMovePetAction(null)).toBe(false);
    updateGreenScreenBakeReminder(form);
    const reminder = form.querySelector<HTMLElement>('[data-role="green-screen-bake-reminder"]')!;
    expect(reminder.hidden).toBe(true);
    // Setting `checked` from script fires no event, so the update is called again by hand.
    form.querySelector<HTMLInputElement>('[name="greenScreenEnabled"]')!.checked = true;
    updateGreenScreenBakeReminder(form);
    expect(reminder.hidden).toBe(false);
  });
});
