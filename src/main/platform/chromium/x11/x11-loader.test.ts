/*
 * Passes logX11Error one error per case with a mock logger and checks the level it picks: code 3
 * goes to debug, while code 8 or a missing code goes to warn.
 */
import { describe, expect, it, vi } from 'vitest';
import { logX11Error } from './x11-loader';

describe('a request the X server refused', () => {
  it.each([
    { label: 'BadWindow, for a window the browser has just destroyed', error: { error: 3, message: 'Bad window' } as unknown, level: 'debug' },
    { label: 'BadMatch', error: { error: 8, message: 'Bad match' }, level: 'warn' },
    { label: 'an error without a code', error: new Error('socket closed'), level: 'warn' },
  ])('$label is logged at $level', ({ error, level }) => {
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    logX11Error(logger, 'X11 request failed', error);
    const calls = { debug: logger.debug.mock.calls.length, warn: logger.warn.mock.calls.length };
    // Comparing both counts also fails a call that logs at both levels.
    expect(calls).toEqual({ debug: level === 'debug' ? 1 : 0, warn: level === 'warn' ? 1 : 0 });
    // Only the warn branch passes the caller's message on; debug logs a fixed text of its own.
    if (level === 'warn') expect(logger.warn).toHaveBeenCalledWith('X11 request failed', { error: String(error) });
  });
});
