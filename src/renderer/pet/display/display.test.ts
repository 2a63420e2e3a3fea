// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessageBubble } from '../overlays/bubble';
import { computeDisplayLayout, createDisplayController, resolveDisplayOpacity, resolveDisplayScale } from './display';

describe('display layout', () => {
  // Each base size times 1.5 is already whole (34 gives 51, 10 gives 15), so the expected numbers
  // can be checked by hand without rounding.
  it('scale 1.5 gives a 348 px box, 96, 51, 42 and 138 px of padding and a 15 px bubble gap', () => {
    expect(computeDisplayLayout(1.5)).toEqual({
      boxSize: 348,
      topPadding: 96,
      sidePadding: 51,
      bottomPadding: 42,
      verticalPadding: 138,
      bubbleGap: 15,
      uiScale: 1.5,
    });
  });

  // Zero, a negative and a non-number all fall back to 1, while a valid fraction passes unchanged.
  it.each([
    [0, 1],
    [-2, 1],
    ['big', 1],
    [0.5, 0.5],
  ])('scale %s lays out at %s', (value, expected) => {
    expect(resolveDisplayScale(value)).toBe(expected);
  });

  // The pair 0 and -1 pins the order of the checks: zero is replaced by 1 before clamping, but -1
  // reaches the clamp and ends at 0.
  it.each([
    [0, 1],
    [undefined, 1],
    [0.4, 0.4],
    [3, 1],
    [-1, 0],
  ])('opacity %s shows at %s', (value, expected) => {
    expect(resolveDisplayOpacity(value)).toBe(expected);
  });

  it('merges every display into the page record and turns pass-through on only when asked', () => {
    const root = document.createElement('div');
    const passthrough = vi.fn();
    // The record starts from the initial display, with pass-through off and scale 1.
    const controller = createDisplayController({
      root,
      isPetHidden: () => false,
      setPetMousePassthrough: passthrough,
      pushRuntimeState: vi.fn(),
    });
    controller.applyDisplay({ scale: 2, locked: true });
    // This update carries only an opacity, so the scale and lock expected below must have survived
    // from the first call.
    controller.applyDisplay({ opacity: 0.5 });
    expect(controller.getCurrentDisplay()).toMatchObject({ scale: 2, locked: true, opacity: 0.5, mousePassthrough: false });
    expect(root.style.opacity).toBe('0.5');
    expect(root.style.getPropertyValue('--pet-scale')).toBe('2');
    // Neither condition for pass-through holds yet: the record says false and the pet is reported
    // as shown.
    expect(passthrough).not.toHaveBeenCalled();
    controller.applyDisplay({ mousePassthrough: true });
    expect(passthrough).toHaveBeenCalledWith(true);
  });
});

describe('message bubble', () => {
  // The timers are faked before each test, and `setup` looks up the global `setTimeout` only when
  // the bubble asks for a timer, so the bubble runs on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const element = document.createElement('div');
    // Starting hidden makes a later `hidden === false` proof that the message revealed the
    // element.
    element.hidden = true;
    const bubble = createMessageBubble({
      element,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    return { element, bubble };
  }

  // A width given with the message wins over the configured one, and 220 applies when neither is
  // set. The first two rows pin the limits: 1000 is cut to 480 and 50 is raised to 120.
  it.each([
    { options: { bubbleMaxWidth: 1000 }, config: undefined, expected: { maxWidth: 480, source: 'action' } },
    { options: { bubbleMaxWidth: 50 }, config: undefined, expected: { maxWidth: 120, source: 'action' } },
    { options: { maxWidth: 300 }, config: undefined, expected: { maxWidth: 300, source: 'action' } },
    { options: {}, config: 260, expected: { maxWidth: 260, source: 'config' } },
    { options: {}, config: undefined, expected: { maxWidth: 220, source: 'default' } },
  ])('width for $options with configured $config', ({ options, config, expected }) => {
    const { bubble } = setup();
    bubble.applyInteractionConfig({ bubble: { maxWidth: config } });
    expect(bubble.resolveMessageBubbleMaxWidth(options)).toEqual(expected);
  });

  it('puts petpack text in as text, never as markup', () => {
    const { element, bubble } = setup();
    bubble.showMessage('<img src=x onerror="alert(1)">hi');
    expect(element.querySelector('img')).toBeNull();
    // Had the string been parsed as markup, the text would be just "hi", since an image adds no
    // text of its own.
    expect(element.textContent).toBe('<img src=x onerror="alert(1)">hi');
    expect(element.hidden).toBe(false);
  });

  it('shows 1800 ms by default; a newer message gets its own full duration', () => {
    const { element, bubble } = setup();
    bubble.showMessage('first');
    vi.advanceTimersByTime(500);
    bubble.showMessage('second', { durationMs: 1800 });
    // The clock now stands at 2299 ms. A timer left over from the first message would have fired
    // at 1800 and hidden the second one, which is due to end at 500 + 1800 = 2300.
    vi.advanceTimersByTime(1799);
    expect(element.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(element.hidden).toBe(true);
    expect(element.textContent).toBe('');
  });

  it('a duration of 0 hides it at once', () => {
    const { element, bubble } = setup();
    // The duration can be a bare number, as here, or an options object with `durationMs`, as in
    // the test above.
    bubble.showMessage('gone', 0);
    // Advancing by 0 ms runs a timer that was set with no delay, so the check holds whether hiding
    // is immediate or goes through such a timer.
    vi.advanceTimersByTime(0);
    expect(element.hidden).toBe(true);
  });
});
