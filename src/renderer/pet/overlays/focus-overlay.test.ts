/*
 * Covers the countdown text, the overlay element and the statistics that a focus session sends
 * when it completes, is cancelled or is interrupted by the page unloading. The overlay is a plain
 * object, so the formatting tests need no page. The session tests run a real timer runtime on a
 * fake clock, with reports and events collected in arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatsRecord } from '../../../shared/bridge-api';
import { setLocale, t } from '../../../shared/i18n';
import type { EventContext } from '../../../shared/schema';
import { createPageFocusTimer, formatPomodoroTime, reportFocusOnUnload, updatePomodoroOverlay } from './focus-overlay';
import type { FocusTimerState } from './focus-timer';

describe('formatPomodoroTime', () => {
  // Seconds round up, so 61,200 ms counts as 62 s and 59,400 ms as a full minute; 00:00 appears
  // only once no time is left. Negative values stop at zero, and minutes run past 99 without an
  // hours part.
  it.each([
    [25 * 60 * 1000, '25:00'],
    [61_200, '01:02'],
    [59_400, '01:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [100 * 60 * 1000, '100:00'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatPomodoroTime(ms)).toBe(text);
  });
});

describe('overlay', () => {
  // The overlay reads only status, label and remainingMs; the other fields just complete the type.
  const running = (label: string, remainingMs: number): FocusTimerState => ({
    status: 'running',
    label,
    durationMs: 1,
    remainingMs,
    startedAt: 0,
    endsAt: 0,
  });

  // An empty label adds no leading space, a preset label is translated, and one that looks like
  // markup passes through unchanged as text.
  it.each([
    { label: '', remaining: 59_400, text: '01:00' },
    { label: '专注', remaining: 25 * 60 * 1000, text: 'Focus 25:00' },
    { label: '<img src=x onerror=alert(1)>', remaining: 1000, text: '<img src=x onerror=alert(1)> 00:01' },
  ])('shows "$text" as plain text', ({ label, remaining, text }) => {
    // The locale is shared module state that t reads, so it is set before the overlay is updated.
    setLocale('en');
    const overlay = { textContent: '', hidden: true };
    updatePomodoroOverlay(overlay, running(label, remaining), t);
    expect(overlay).toEqual({ textContent: text, hidden: false });
  });

  it('hides and empties when the timer is not running', () => {
    const overlay = { textContent: 'x', hidden: false };
    updatePomodoroOverlay(overlay, null, t);
    expect(overlay).toEqual({ textContent: '', hidden: true });
  });
});

describe('page focus timer', () => {
  // The fake clock drives both Date.now and setTimeout, so advancing it moves elapsed time and due
  // callbacks together. It must be installed before setup starts a timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const records: StatsRecord[] = [];
    const events: EventContext[] = [];
    const overlay = { textContent: '', hidden: true };
    const timer = createPageFocusTimer({
      overlay,
      t,
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      logger: { debug: vi.fn(), warn: vi.fn() },
      // Reports and events go to separate arrays, so each can be compared as a complete list,
      // which also catches duplicates.
      recordStats: (record) => records.push(record),
      evaluate: (event) => events.push(event),
      pushRuntimeState: vi.fn(),
    });
    return { timer, records, events, overlay };
  }

  it('a completed 30 s session reports focus, then raises pomodoroComplete', () => {
    const ctl = setup();
    ctl.timer.start({ durationMs: 30_000, label: 'x' });
    expect(ctl.overlay.hidden).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(ctl.records).toEqual([{ type: 'focus', durationMs: 30_000 }]);
    // Partial matching leaves out the timestamp, elapsed time and label that the event also
    // carries.
    expect(ctl.events).toEqual([expect.objectContaining({ type: 'pomodoroComplete', eventSource: 'pomodoro', durationMs: 30_000 })]);
    expect(ctl.overlay.hidden).toBe(true);
  });

  it('a session cancelled after 10 s reports a partial focus', () => {
    const ctl = setup();
    ctl.timer.start({ durationMs: 30_000 });
    vi.advanceTimersByTime(10_000);
    // Destroying a running session takes the cancel path, which reports the 10 s that passed
    // rather than the planned 30 s and raises no completion event.
    ctl.timer.destroy('runtime-update');
    expect(ctl.records).toEqual([{ type: 'focus-partial', elapsedMs: 10_000 }]);
    expect(ctl.overlay.hidden).toBe(true);
  });

  it('the page unloading during a session reports its elapsed time once, without ending it', () => {
    const ctl = setup();
    ctl.timer.start({ durationMs: 25 * 60_000 });
    vi.advanceTimersByTime(20 * 60_000);
    const sent: StatsRecord[] = [];
    // The elapsed time is the given now minus startedAt, 20 of the 25 minutes. The report goes to
    // the callback passed here, not to the timer's own recordStats.
    expect(reportFocusOnUnload(ctl.timer, Date.now(), (record) => sent.push(record))).toBe(true);
    expect(sent).toEqual([{ type: 'focus-partial', elapsedMs: 20 * 60_000 }]);
    // Still running, because the unload report only reads the state.
    expect(ctl.timer.getState().status).toBe('running');
  });
});
