/*
 * Drives the executors with stubbed page functions and checks what reaches them. A setup records
 * shown messages, display changes and the reset call separately, and keeps one ordered list of
 * other side effects for the tests of call order. Controller, runtime model and timer are null, so
 * the animation and timer executors are not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { t, setLocale } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { createActionExecutors, resolveResetCoordinate } from './action-executors';

function setup(config: Partial<Configuration> | Record<string, unknown> = {}) {
  const shown: { text: string; durationMs: number }[] = [];
  const display: Record<string, unknown>[] = [];
  const resetPosition = vi.fn();
  const calls: string[] = [];
  const executors = createActionExecutors({
    getController: () => null,
    getRuntimeModel: () => null,
    getConfig: () => config as Partial<Configuration>,
    showMessage: (text, durationMs) => shown.push({ text, durationMs }),
    applyDisplay: (change) => display.push(change),
    setPetHidden: (hidden) => calls.push(`hidden:${hidden}`),
    movePet: () => calls.push('movePet'),
    getPomodoro: () => null,
    setInteractionsPausedFlag: (paused) => calls.push(`paused:${paused}`),
    cancelMovePetAnimation: () => calls.push('cancelWalk'),
    clearDragVisualOffset: (reason) => calls.push(`clearOffset:${reason}`),
    bridge: { resetPosition, setInteractionsPaused: () => calls.push('bridge:paused') },
    t,
    // Fixed at 0, so a fallback message is the first one in the configured list.
    random: () => 0,
  });
  return { executors, shown, display, resetPosition, calls };
}

describe('showMessage executor', () => {
  // An empty text falls back to the configured click messages and, without any, stays empty but is
  // still shown; markup passes through unchanged.
  it.each([
    { text: '专注', config: {}, expected: 'Focus' },
    { text: '休息好了 开始工作吧', config: {}, expected: "Break's over — back to work!" },
    { text: '', config: { interactions: { clickMessages: ['Hi there!'] } }, expected: 'Hi there!' },
    { text: '', config: {}, expected: '' },
    { text: '<b>hi</b>', config: {}, expected: '<b>hi</b>' },
  ])('shows "$expected" for "$text"', ({ text, config, expected }) => {
    // Set before the call because the first two cases expect English wording for Chinese preset
    // texts.
    setLocale('en');
    const ctl = setup(config);
    ctl.executors.showMessage!(text, { type: 'showMessage' });
    expect(ctl.shown[0]!.text).toBe(expected);
  });

  // A duration of 0 counts as not given, so the third case ends at the default.
  it.each([
    { action: { durationMs: 900 }, config: {}, expected: 900 },
    { action: {}, config: { interactions: { bubble: { durationMs: 2500 } } }, expected: 2500 },
    { action: { durationMs: 0 }, config: {}, expected: 1800 },
  ])('takes the duration from the action, the configured bubble, else 1800: $expected', ({ action, config, expected }) => {
    const ctl = setup(config);
    ctl.executors.showMessage!('hello', { type: 'showMessage', ...action });
    expect(ctl.shown[0]!.durationMs).toBe(expected);
  });
});

describe('changeDisplay executor', () => {
  // Scale wins when both are given. A scale or opacity of 0 counts as absent, so the second case
  // falls to opacity and the third changes nothing.
  it.each([
    { action: { scale: 1.5, opacity: 0.5 }, expected: [{ scale: 1.5 }] },
    { action: { scale: 0, opacity: 0.5 }, expected: [{ opacity: 0.5 }] },
    { action: { opacity: 0 }, expected: [] },
    { action: {}, expected: [] },
  ])('$action changes $expected', ({ action, expected }) => {
    const ctl = setup();
    ctl.executors.changeDisplay!({ type: 'changeDisplay', ...action });
    expect(ctl.display).toEqual(expected);
  });
});

describe('resetPosition executor', () => {
  // The first case guards against reading 0 as missing; 'far' is unreadable and null is missing,
  // so both take the default of their axis.
  it.each([
    { display: { x: 0, y: 0 }, expected: { x: 0, y: 0 } },
    { display: { x: 300, y: 40 }, expected: { x: 300, y: 40 } },
    { display: {}, expected: { x: 80, y: 160 } },
    { display: { x: 'far', y: null }, expected: { x: 80, y: 160 } },
  ])('configured $display moves the pet to $expected', ({ display, expected }) => {
    const ctl = setup({ display });
    ctl.executors.resetPosition!();
    expect(ctl.resetPosition).toHaveBeenCalledWith(expected);
    // The reset goes to its own mock, so this list holds just the walk and the offset, in that
    // order.
    expect(ctl.calls).toEqual(['cancelWalk', 'clearOffset:reset-position']);
  });

  it('reads 0 as a position', () => {
    expect(resolveResetCoordinate(0, 80)).toBe(0);
    expect(resolveResetCoordinate(undefined, 80)).toBe(80);
  });
});

describe('pause executor', () => {
  it('sets the page flag before asking the main process', () => {
    const ctl = setup();
    ctl.executors.setInteractionsPaused!(true, { sourceActionType: 'disableInteractions', eventType: 'click' });
    // The page flag comes first, so the page is already paused while the main process is being
    // told.
    expect(ctl.calls).toEqual(['paused:true', 'bridge:paused']);
  });
});
