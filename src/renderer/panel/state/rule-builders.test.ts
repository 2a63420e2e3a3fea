/*
 * Pins down the messages of the rule form checks, comparing whole arrays so that an extra, absent
 * or reordered message fails. The table feeds single rows to checkConditionRow under the label
 * 'C'; the last case goes through validateRuleForm, which makes the numbered labels itself.
 */
import { describe, expect, it } from 'vitest';
import { checkConditionRow, validateRuleForm } from './rule-builders';
import type { ConditionFormValue } from './rule-builders';

describe('condition rows that could never match', () => {
  // An empty expected list covers two situations: the value is fine, or the row's type does not
  // use that field or setting, so a bad value there has no effect.
  it.each<[string, ConditionFormValue, string[]]>([
    ['a range of two ordered numbers', { type: 'click', field: 'distanceToPetCenter', operator: 'between', value: '10, 20' }, []],
    ['a range of one number', { type: 'click', field: 'distanceToPetCenter', operator: 'between', value: '10' }, ['C: a between filter needs two numbers, minimum and maximum.']],
    ['an upside-down range', { type: 'click', field: 'distanceToPetCenter', operator: 'between', value: '20,10' }, ["C: the between filter's minimum is above its maximum."]],
    ['a day typed as a word', { type: 'timer', field: 'dayOfWeek', operator: 'in', value: '1, mon' }, ['C: the filter value of dayOfWeek is not a number.']],
    ['a text filter, which takes any text', { type: 'pomodoroComplete', field: 'label', operator: '=', value: 'anything' }, []],
    ['a field the type does not offer, which is dropped instead', { type: 'click', field: 'speed', operator: '=', value: 'x' }, []],
    ['an interval that does not parse', { type: 'timer', intervalMs: '5 s' }, ['C: intervalMs is not a number.']],
    ['a sustain time on a type without one, which is dropped', { type: 'click', sustainMs: 'soon' }, []],
  ])('%s', (_what, row, messages) => {
    expect(checkConditionRow(row, 'C')).toEqual(messages);
  });

  it('numbers actions that hold a value that is no number, and entry before exit', () => {
    const messages = validateRuleForm({
      conditions: [{ type: 'click' }],
      conditionRows: [{ type: 'click', field: 'distanceToPetCenter', operator: '<', value: '' }],
      actions: [{ type: 'showMessage', text: 'x' }, { type: 'movePet', speed: Number.NaN }],
    });
    // The row's blank value is reported because Number('') would otherwise pass as 0. The second
    // action has index 1, hence 'Action 2'; the first one holds no number and adds nothing.
    expect(messages).toEqual(['Condition 1: the filter value of distanceToPetCenter is not a number.', 'Action 2: speed is not a number.']);
  });
});
