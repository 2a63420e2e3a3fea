// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';

beforeEach(() => {
  // Both stores must be emptied: the page storage outlives a test, and the module holds the
  // current language in a variable.
  localStorage.clear();
  vi.resetModules();
});

describe('page language in a real page storage', () => {
  it('is stored under "locale" and read back when the page opens again', async () => {
    const first = await import('./i18n');
    first.initLocale();
    first.setLocale('zh');
    expect(localStorage.getItem('locale')).toBe('zh');

    // Drops the loaded module but leaves localStorage alone, as reopening a page does.
    vi.resetModules();
    const reopened = await import('./i18n');
    reopened.initLocale();
    expect(reopened.getLocale()).toBe('zh');
    expect(reopened.t('common.save')).toBe(reopened.translations.zh['common.save']);
  });
});
