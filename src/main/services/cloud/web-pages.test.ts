/*
 * Checks which addresses the feedback and hand-off openers pass to the browser, with no real
 * browser, store or backend behind them. Each case builds its own fakes through `deps`, calls an
 * opener, then compares the answer and, where it matters, the recorded addresses and log calls. No
 * state passes between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { openFeedbackPage, openWebViaHandoff } from './web-pages';

/**
 * `extra` is spread last, so a case can replace a single fake, such as `aiBackend`, and keep the
 * rest.
 */
function deps(aiBackendUrl: unknown, extra: Record<string, unknown> = {}) {
  const opened: string[] = [];
  const logged: unknown[][] = [];
  return {
    opened,
    logged,
    configStore: { load: () => ({ system: { aiBackendUrl } }) },
    logger: { info: (...args: unknown[]) => void logged.push(args), warn: (...args: unknown[]) => void logged.push(args) },
    // Records the address instead of opening it, so an empty `opened` proves that a refusal came
    // before the browser call.
    openExternal: async (url: string) => void opened.push(url),
    sessionStore: { loadSessionToken: () => 'tok-session' },
    aiBackend: { handoffCreate: async () => ({ ok: true as const, handoffToken: 'hand/off+token' }) },
    ...extra,
  };
}

describe('web page addresses', () => {
  it('keeps build metadata of the version intact in the feedback address', async () => {
    const d = deps('https://svc.example.test/');
    expect(await openFeedbackPage({ locale: 'en', version: '1.2.0+build.7' }, d)).toEqual({ ok: true });
    const url = new URL(d.opened[0]);
    expect(url.pathname).toBe('/feedback');
    // Reading through `searchParams` decodes the query: a `+` sent unencoded would come back as a
    // space and fail here.
    expect(url.searchParams.get('version')).toBe('1.2.0+build.7');
    expect(url.searchParams.get('from')).toBe('client');
  });

  it('encodes the hand-off token and path, and logs only the path', async () => {
    const d = deps('https://svc.example.test///');
    expect(await openWebViaHandoff({ nextPath: '/account', locale: 'zh' }, d)).toEqual({ ok: true });
    expect(d.opened).toEqual(['https://svc.example.test/auth/handoff?token=hand%2Foff%2Btoken&next=%2Fzh%2Faccount']);
    expect(d.logged).toEqual([['Opening web page via handoff', { next: '/zh/account' }]]);
  });

  it('answers "handoff failed" when the failure names no text, and tests the address before the token', async () => {
    const failing = deps('https://svc.example.test', { aiBackend: { handoffCreate: async () => ({ ok: false, error: '' }) } });
    expect(await openWebViaHandoff({ nextPath: '/account' }, failing)).toEqual({ ok: false, error: 'handoff failed' });
    // Address and session are both missing, so the answer shows which check comes first.
    const unconfigured = deps(null, { sessionStore: { loadSessionToken: () => null } });
    expect(await openWebViaHandoff({ nextPath: '/account' }, unconfigured)).toEqual({ ok: false, error: 'Backend is not configured' });
  });

  it('opens no plain-http address off this machine, but allows loopback http for development', async () => {
    const remote = deps('http://svc.example.test');
    expect(await openFeedbackPage({ version: '1.0.0' }, remote)).toEqual({ ok: false, error: 'Invalid feedback url' });
    const local = deps('http://localhost:8000');
    expect(await openFeedbackPage({ version: '1.0.0' }, local)).toEqual({ ok: true });
    expect(remote.opened).toEqual([]);
    expect(local.opened).toEqual(['http://localhost:8000/feedback?from=client&version=1.0.0']);
  });
});
