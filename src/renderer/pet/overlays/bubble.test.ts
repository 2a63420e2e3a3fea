import { describe, expect, it } from 'vitest';
import { bubbleShift, createMessageBubble, type BubbleArea, type BubbleElement } from './bubble';

const window320: BubbleArea = { left: 0, top: 0, right: 320, bottom: 320 };

describe('bubble placement', () => {
  it.each([
    { name: 'fits above the pet', bubble: { left: 60, top: 10, right: 260, bottom: 54 }, visible: window320, shift: { x: 0, y: 0 } },
    // Three lines of text reach above the window's top: the bubble moves down over the pet.
    { name: 'cut by the window top', bubble: { left: 50, top: -30, right: 270, bottom: 54 }, visible: window320, shift: { x: 0, y: 34 } },
    // The window stands 40 px under a top panel: the work area begins 40 px into it.
    { name: 'under a top panel', bubble: { left: 60, top: 10, right: 260, bottom: 54 }, visible: { ...window320, top: 40 }, shift: { x: 0, y: 34 } },
    // The window hangs 100 px off the right edge of the screen mid-wrap.
    { name: 'past the screen edge', bubble: { left: 60, top: 10, right: 260, bottom: 54 }, visible: { ...window320, right: 220 }, shift: { x: -44, y: 0 } },
    { name: 'wider than the visible part', bubble: { left: 10, top: 10, right: 310, bottom: 54 }, visible: { left: 100, top: 0, right: 220, bottom: 320 }, shift: { x: 94, y: 0 } },
  ])('$name', ({ bubble, visible, shift }) => {
    expect(bubbleShift(bubble, visible)).toEqual(shift);
  });

  it('a shown bubble is measured where the style sheet puts it and moved into view, and the next one starts over', () => {
    let top = -30;
    const element: BubbleElement = {
      textContent: '',
      hidden: true,
      style: { maxWidth: '', translate: '' },
      // The measurement follows the translate set before it, as the layout does.
      getBoundingClientRect: () => {
        const dy = element.style.translate ? Number.parseFloat(element.style.translate.split(' ')[1]!) : 0;
        return { left: 60, top: top + dy, right: 260, bottom: top + dy + 84 };
      },
    };
    const bubble = createMessageBubble({ element, setTimer: () => 0, clearTimer: () => undefined, getVisibleArea: () => window320 });
    bubble.showMessage('A long line of text that wraps into three', 1000);
    expect(element.style.translate).toBe('0px 34px');
    top = 20;
    bubble.showMessage('Short', 1000);
    expect(element.style.translate).toBe('');
  });
});
