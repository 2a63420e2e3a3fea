// The caption a story video is shared with, in the main process's own two languages.
export const SHARE_TAGS = '#MossPuffin #DesktopPet';

export function shareCaption(petName: unknown, locale: unknown): string {
  const zh = locale === 'zh';
  const trimmed = typeof petName === 'string' ? petName.trim() : '';
  const name = trimmed !== '' ? trimmed : zh ? '我家宠物' : 'My pet';
  return zh ? `${name}住进我的桌面啦 🐾 ${SHARE_TAGS}` : `${name} lives on my desktop now 🐾 ${SHARE_TAGS}`;
}
