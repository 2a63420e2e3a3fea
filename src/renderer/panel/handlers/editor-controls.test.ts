// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getDatasetDurationMs, updateGreenScreenBakeReminder } from './animation-inputs';
import { formHasMovePetAction } from './rule-editor';

// Runs the form-reading helpers on small hand-built DOM nodes, with no panel page or store behind
// them.
describe('editor controls', () => {
  it('reads a positive whole duration from the data attribute', () => {
    const option = document.createElement('option');
    option.setAttribute('data-duration-ms', '1234.6');
    // The value is rounded, not cut off: 1234.6 gives 1235.
    expect(getDatasetDurationMs(option)).toBe(1235);
    option.setAttribute('data-duration-ms', '-5');
    // A negative duration counts as none and gives 0, the same answer as for a missing option.
    expect(getDatasetDurationMs(option)).toBe(0);
    expect(getDatasetDurationMs(null)).toBe(0);
  });

  it('looks for a walk in both action lists and shows the bake reminder only while keying is ticked', () => {
    document.body.innerHTML = `<form id="f">
      <div data-inline-action data-scope="actions"><select name="actionType"><option value="blank" selected>b</option></select></div>
      <div data-inline-action data-scope="exitActions"><select name="actionType"><option value="movePet" selected>m</option></select></div>
      <input type="checkbox" name="greenScreenEnabled" /><p data-role="green-screen-bake-reminder"></p></form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    // The walk sits only in the exitActions list, so a search that stopped at the first list would
    // give false here.
    expect(formHasMovePetAction(form)).toBe(true);
    expect(formHasMovePetAction(null)).toBe(false);
    updateGreenScreenBakeReminder(form);
    const reminder = form.querySelector<HTMLElement>('[data-role="green-screen-bake-reminder"]')!;
    // The markup leaves the reminder visible, so this shows that the call itself hid it.
    expect(reminder.hidden).toBe(true);
    form.querySelector<HTMLInputElement>('[name="greenScreenEnabled"]')!.checked = true;
    // Setting `checked` from code fires no change event, so the update has to be called again.
    updateGreenScreenBakeReminder(form);
    expect(reminder.hidden).toBe(false);
  });
});
