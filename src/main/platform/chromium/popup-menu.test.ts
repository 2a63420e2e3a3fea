/*
 * Tests the parts of the menu that need no browser page: placeMenu's geometry inside one work
 * area, the language choice and the generated markup.
 */
import { describe, expect, it } from 'vitest';
import { menuLanguage, placeMenu, renderMenuHtml } from './popup-menu';

/**
 * Spans x from 0 to 1280 and y from 30 to 770, so the top 30 pixels are out of bounds.
 */
const AREA = { x: 0, y: 30, width: 1280, height: 740 };

describe('where a pop-up menu lies', () => {
  // Past the right edge, 1200 + 200 exceeds 1280, so x flips to 1200 - 200 = 1000. In the last row
  // the flip gives 1250 - 1270 = -20, outside the area, so x becomes 1280 - 1270 = 10.
  it.each([
    ['opens at the point where it fits', { x: 100, y: 200 }, { width: 200, height: 120 }, { x: 100, y: 200, width: 200, height: 120 }],
    ['opens leftwards past the right edge', { x: 1200, y: 200 }, { width: 200, height: 120 }, { x: 1000, y: 200, width: 200, height: 120 }],
    ['opens upwards past the bottom edge', { x: 100, y: 700 }, { width: 200, height: 120 }, { x: 100, y: 580, width: 200, height: 120 }],
    ['keeps out of a panel along the top', { x: 100, y: 5 }, { width: 200, height: 120 }, { x: 100, y: 30, width: 200, height: 120 }],
    ['is cut to the area when taller than it, from its top', { x: 100, y: 400 }, { width: 200, height: 900 }, { x: 100, y: 30, width: 200, height: 740 }],
    ['slides in when it fits neither way', { x: 1250, y: 200 }, { width: 1270, height: 120 }, { x: 10, y: 200, width: 1270, height: 120 }],
  ])('%s', (_name, at, size, expected) => {
    const placed = placeMenu(at, size, AREA);
    expect(placed).toEqual(expected);
    expect(placed.x >= AREA.x && placed.y >= AREA.y && placed.x + placed.width <= AREA.x + AREA.width && placed.y + placed.height <= AREA.y + AREA.height).toBe(true);
  });
});

describe('a pop-up menu page', () => {
  // The last owner value does not match the language tag pattern, so it is ignored and the Han
  // label decides.
  it.each([
    [[{ label: 'Quit' }], null, 'en'],
    [[{ label: '退出' }], null, 'zh'],
    [[{ label: 'Quit' }], 'zh-CN', 'zh-CN'],
    [[{ label: '退出' }], '" onload="x', 'zh'],
  ])('of %j with the owner saying %s is in %s', (items, owner, expected) => {
    expect(menuLanguage(items, owner)).toBe(expected);
  });

  it('marks disabled and checked items for assistive technology and escapes labels', () => {
    const html = renderMenuHtml([
      { label: 'Lock <position>', type: 'checkbox', checked: true },
      { type: 'separator' },
      { label: 'Later', enabled: false },
    ]);
    expect(html).toContain('role="menuitemcheckbox" aria-checked="true" tabindex="-1"');
    expect(html).toContain('role="menuitem" aria-disabled="true" tabindex="-1"');
    // escapeHtml writes decimal character codes, 60 and 62 for the angle brackets.
    expect(html).toContain('Lock &#60;position&#62;');
    expect(html).not.toContain('<position>');
  });
});
