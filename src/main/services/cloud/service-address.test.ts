/*
 * Checks which addresses are accepted and what they become, and that secrets are taken out of
 * error texts. The tables pair each input with its exact result, so both refusals and their
 * messages are fixed.
 */
import { describe, expect, it } from 'vitest';
import { openableWebUrl, resolveServiceUrl } from './service-address';
import { redactSecrets } from './failure-text';

describe('addresses the application calls or opens', () => {
  it.each([
    ['https://svc.example.test/x', 'https://svc.example.test/x'],
    ['  HTTPS://svc.example.test/x ', 'HTTPS://svc.example.test/x'],
    ['http://127.0.0.1:8000/feedback', 'http://127.0.0.1:8000/feedback'],
    ['http://localhost/x', 'http://localhost/x'],
    ['http://[::1]:9/x', 'http://[::1]:9/x'],
    ['http://svc.example.test/x', undefined],
    ['http://127.0.0.1.evil.test/x', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['https://svc.example.test/a b', undefined],
    [42, undefined],
  ])('%j opens as %j', (value, expected) => {
    expect(openableWebUrl(value)).toBe(expected);
  });

  // The path is appended to the base, not resolved against it, so '//evil.test/x' stays a path on
  // the service's host. The URL parser turns the backslash into a slash, with the same outcome.
  it.each([
    ['https://svc.example.test/api/', '/auth/me', { ok: true, href: 'https://svc.example.test/api/auth/me' }],
    ['https://svc.example.test', '//evil.test/x', { ok: true, href: 'https://svc.example.test//evil.test/x' }],
    ['https://svc.example.test', '/\\evil.test/x', { ok: true, href: 'https://svc.example.test//evil.test/x' }],
    ['https://svc.example.test', 'https://evil.test/x', { ok: false, error: 'Service path must begin with "/"' }],
    ['https://svc.example.test', 'evil.test', { ok: false, error: 'Service path must begin with "/"' }],
    ['https://svc.example.test?q=', '/x', { ok: true, href: 'https://svc.example.test/?q=/x' }],
    ['http://svc.example.test', '/x', { ok: false, error: 'Backend address must use https' }],
    ['svc.example.test', '/x', { ok: false, error: 'Backend address is not a valid address' }],
  ])('%s with %s stays on the service', (base, servicePath, expected) => {
    const resolved = resolveServiceUrl(base, servicePath);
    expect(resolved.ok ? { ok: true, href: resolved.url.href } : resolved).toEqual(expected);
  });

  it('redacts secrets in plain and URL-encoded form', () => {
    // The same secret appears twice, once as written and once percent-encoded, and both must go.
    expect(redactSecrets('bad token a/b+c=d at ?t=a%2Fb%2Bc%3Dd', ['a/b+c=d'])).toBe('bad token [redacted] at ?t=[redacted]');
    expect(redactSecrets('short ab stays', ['ab', null])).toBe('short ab stays');
  });
});
