// Where a pet can be shared and how each place takes the link: the share
// page address per target, and the share texts in both languages.

export type ShareTargetId = 'x' | 'reddit' | 'whatsapp' | 'telegram' | 'facebook' | 'email';

export interface ShareTarget {
  target: ShareTargetId;
  label: string;
}

/** In menu order. */
export const SHARE_TARGETS: readonly ShareTarget[] = Object.freeze([
  { target: 'x', label: 'X (Twitter)' },
  { target: 'reddit', label: 'Reddit' },
  { target: 'whatsapp', label: 'WhatsApp' },
  { target: 'telegram', label: 'Telegram' },
  { target: 'facebook', label: 'Facebook' },
  { target: 'email', label: 'Email' },
] as const);

/** Percent-encoding of a URI component: every byte outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
const encode = (value: string) => encodeURIComponent(value);

const query = (pairs: ReadonlyArray<readonly [string, string]>) => pairs.map(([key, value]) => `${key}=${encode(value)}`).join('&');

/** The share link of one target, or "" for a target not in the table. */
export function buildShareTargetUrl(target: unknown, url: string, text: string, subject: string): string {
  switch (target) {
    case 'x':
      return `https://twitter.com/intent/tweet?${query([['text', text], ['url', url]])}`;
    case 'reddit':
      return `https://www.reddit.com/submit?${query([['url', url], ['title', text]])}`;
    case 'whatsapp':
      return `https://wa.me/?${query([['text', `${text} ${url}`]])}`;
    case 'telegram':
      return `https://t.me/share/url?${query([['url', url], ['text', text]])}`;
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php?${query([['u', url]])}`;
    case 'email':
      return `mailto:?subject=${encode(subject)}&body=${encode(`${text}\n${url}`)}`;
    default:
      return '';
  }
}

/** The text of a showcase link: the user's own custom pet. */
export function buildShareText(locale: unknown, petName: string): string {
  return locale === 'zh' ? `我家的${petName}上桌面啦 🐾` : `Meet ${petName}, my desktop pet 🐾`;
}

/** The text of a store-page link: any other catalogue pet. */
export function buildShopShareText(locale: unknown, petName: string): string {
  return locale === 'zh' ? `让${petName}住进你的桌面吧 🐾` : `Meet ${petName} — a free desktop pet for your screen 🐾`;
}
