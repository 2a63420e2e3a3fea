/*
 * Compares share links with whole expected addresses, which fixes parameter names, their order and
 * the percent-encoding at once, and then checks the share texts by locale. Most link cases use one
 * shared link and one English text made by the shop text builder, so a change to that wording
 * fails the link rows as well as the text rows.
 */
import { describe, expect, it } from 'vitest';
import { buildShareTargetUrl, buildShareText, buildShopShareText, SHARE_TARGETS } from './share-targets';

const LINK = 'https://pets.example/shop/pets/moss';
/**
 * The comma, spaces, dash and emoji in this text all need encoding: the comma becomes %2C, the
 * dash %E2%80%94.
 */
const TEXT = buildShopShareText('en', 'Moss, Jr');

describe('share links per target', () => {
  // The targets carry the link differently: WhatsApp joins it to the text with a space, email puts
  // it on a new line (%0A) of the body, and Facebook gets the link alone.
  it.each([
    ['x', 'https://twitter.com/intent/tweet?text=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE&url=https%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss'],
    ['reddit', 'https://www.reddit.com/submit?url=https%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss&title=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE'],
    ['whatsapp', 'https://wa.me/?text=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE%20https%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss'],
    ['telegram', 'https://t.me/share/url?url=https%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss&text=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE'],
    ['facebook', 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss'],
    ['email', 'mailto:?subject=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE&body=Meet%20Moss%2C%20Jr%20%E2%80%94%20a%20free%20desktop%20pet%20for%20your%20screen%20%F0%9F%90%BE%0Ahttps%3A%2F%2Fpets.example%2Fshop%2Fpets%2Fmoss'],
  ])('%s', (target, expected) => {
    expect(buildShareTargetUrl(target, LINK, TEXT, TEXT)).toBe(expected);
  });

  it('keeps the unreserved marks as they are and encodes the rest', () => {
    // These marks are the ones encodeURIComponent leaves alone. The space must become %20, not a
    // plus sign.
    const url = buildShareTargetUrl('facebook', "a-_.!~*'()b &=?#/", '', '');
    expect(url).toBe("https://www.facebook.com/sharer/sharer.php?u=a-_.!~*'()b%20%26%3D%3F%23%2F");
  });

  it('answers nothing for a target not in the table', () => {
    expect(buildShareTargetUrl('copy', LINK, TEXT, TEXT)).toBe('');
    expect(buildShareTargetUrl(undefined, LINK, TEXT, TEXT)).toBe('');
  });

  it('lists every target in menu order, each with a link', () => {
    expect(SHARE_TARGETS.map((entry) => entry.label)).toEqual(['X (Twitter)', 'Reddit', 'WhatsApp', 'Telegram', 'Facebook', 'Email']);
    // An entry listed without a link of its own would give '', which this pattern rejects.
    for (const { target } of SHARE_TARGETS) expect(buildShareTargetUrl(target, LINK, TEXT, TEXT)).toMatch(/^(https:\/\/|mailto:)/);
  });
});

describe('share texts', () => {
  // The fr row expects the English texts, so a locale without its own wording falls back to
  // English.
  it.each([
    ['en', 'Meet Moss, my desktop pet 🐾', 'Meet Moss — a free desktop pet for your screen 🐾'],
    ['zh', '我家的Moss上桌面啦 🐾', '让Moss住进你的桌面吧 🐾'],
    ['fr', 'Meet Moss, my desktop pet 🐾', 'Meet Moss — a free desktop pet for your screen 🐾'],
  ])('in %s', (locale, showcase, shop) => {
    expect(buildShareText(locale, 'Moss')).toBe(showcase);
    expect(buildShopShareText(locale, 'Moss')).toBe(shop);
  });
});
