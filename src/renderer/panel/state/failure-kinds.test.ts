/*
 * Checks that an English cause is shown as its kind in the current locale, that a blank cause
 * reads as the general error and that an unknown cause comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { setLocale, t } from '../../../shared/i18n';
import { failureKindText } from './failure-kinds';

describe('failure kinds', () => {
  it.each([
    ['Could not reach the service: getaddrinfo ENOTFOUND updates.example', 'en', 'the service could not be reached'],
    ['Could not reach the service: getaddrinfo ENOTFOUND updates.example', 'zh', '无法连接服务'],
    ['Backend downloadFile failed (403)', 'en', 'the service refused the request'],
    ['sha256 mismatch for cloudy', 'zh', '下载的文件已损坏'],
    ['Backend is not configured', 'en', 'no service address is set'],
    ['', 'zh', '错误'],
    ['Not available yet', 'zh', 'Not available yet'],
  ])('"%s" in %s reads "%s"', (cause, locale, text) => {
    // `t` follows the locale set here, so English is put back for the next case.
    setLocale(locale as 'en' | 'zh');
    expect(failureKindText(cause, t)).toBe(text);
    setLocale('en');
  });
});
