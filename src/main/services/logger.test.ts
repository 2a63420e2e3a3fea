/*
 * Drives the log hub against real files in temporary folders, with the clock and console replaced
 * so that timestamps, file names and mirrored output can be compared exactly. The usual course is
 * to build a hub through setup, configure it with a folder, log, and await shutdownLogger before
 * reading, because lines reach the disk asynchronously. The groups cover the line text, day files
 * and pruning, lines held before configuration, the viewer's reads, throttling and the settings
 * taken from the configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/chromium';
import { applyLoggingSettings, createLogHub, formatLogLine, type LogHub } from './logger';

// Expected stamps and file names below are written for +08:00, so the zone is fixed for the test
// process rather than taken from the machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Gives each caller its own hub, folder and hand-driven clock; the caller must remove `temp`. The
 * limit of three held lines is low enough for the dropping test to pass it with five.
 */
function setup(startIso = '2026-03-05T09:07:02.045+08:00') {
  const temp = makeTempDir('logger-');
  let clock = Date.parse(startIso);
  const out = { log: vi.fn(), error: vi.fn() };
  const hub = createLogHub({ now: () => clock, console: out, maxHeldLines: 3 });
  return {
    temp,
    hub,
    out,
    setTime: (iso: string) => {
      clock = Date.parse(iso);
    },
    advance: (ms: number) => {
      clock += ms;
    },
    logs: path.join(temp.dir, 'logs'),
  };
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('line format', () => {
  // The rows format the instant 01:07:02.045 UTC, which is 09:07:02.045 at +08:00. They cover the
  // level padded to five characters, "app" for an empty scope, strings left unquoted at the top
  // but quoted inside an array, and a record nested deeper than inspect prints by default.
  it.each([
    ['info', 'ipc', ['Saved', { a: 1 }], "2026-03-05T09:07:02.045+08:00 INFO  [ipc] Saved { a: 1 }\n"],
    ['warn', '', ['x'], '2026-03-05T09:07:02.045+08:00 WARN  [app] x\n'],
    ['trace', 's', [42, true, undefined], '2026-03-05T09:07:02.045+08:00 TRACE [s] 42 true undefined\n'],
    ['error', 's', [[1, 'two']], "2026-03-05T09:07:02.045+08:00 ERROR [s] [ 1, 'two' ]\n"],
    ['debug', 's', [{ a: { b: { c: { d: 1 } } } }], '2026-03-05T09:07:02.045+08:00 DEBUG [s] { a: { b: { c: { d: 1 } } } }\n'],
  ])('%s line of scope %j', (level, scope, args, expected) => {
    expect(formatLogLine(new Date('2026-03-05T01:07:02.045Z'), level, scope, args)).toBe(expected);
  });

  // The half-hour zone also checks the minutes of the offset: 12:00 UTC less 3:30 is 08:30.
  it('writes an error by its stack and a zone west of UTC with a minus sign', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'America/St_Johns';
    try {
      const error = new Error('boom');
      const line = formatLogLine(new Date('2026-01-10T12:00:00.000Z'), 'error', 'x', [error]);
      expect(line.startsWith('2026-01-10T08:30:00.000-03:30 ERROR [x] Error: boom\n    at ')).toBe(true);
    } finally {
      // The zone belongs to the whole process, so it is put back even when the expectation fails.
      process.env.TZ = previous;
    }
  });

  it('breaks a long record over several lines', () => {
    // Two values of 60 characters plus their keys exceed the 120 at which inspect breaks a line.
    const record = { alpha: 'a'.repeat(60), beta: 'b'.repeat(60) };
    const line = formatLogLine(new Date(0), 'info', 's', [record]);
    expect(line.trimEnd().split('\n').length).toBeGreaterThan(1);
  });
});

describe('daily files', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup('2026-03-05T23:59:59.999+08:00');
  });
  afterEach(() => env.temp.remove());

  it('writes one file per local day and moves to the next day after midnight', async () => {
    env.hub.configureLogger({ userDataDir: env.temp.dir });
    const log = env.hub.createLogger('main');
    log.info('before midnight');
    // Lands on 00:00:00.000 of March 6, so the next write finds a different path, ends the first
    // stream and opens another.
    env.advance(1);
    log.info('after midnight');
    await env.hub.shutdownLogger();
    await vi.waitFor(() => expect(read(path.join(env.logs, 'moss-puffin-2026-03-06.log'))).toContain('after midnight'));
    expect(read(path.join(env.logs, 'moss-puffin-2026-03-05.log'))).toBe(
      '2026-03-05T23:59:59.999+08:00 INFO  [main] before midnight\n',
    );
  });

  it.each([
    ['silent', true],
    ['info', false],
  ])('level %s with enabled %s writes nothing anywhere', async (level, enabled) => {
    env.hub.configureLogger({ userDataDir: env.temp.dir, level, enabled });
    const log = env.hub.createLogger('s');
    log.error('e');
    log.warn('w');
    await env.hub.shutdownLogger();
    // configureLogger has already made the folder, but with no line passing the filter no stream
    // opens, so no file appears.
    expect(fs.readdirSync(env.logs)).toEqual([]);
    expect(env.out.error).not.toHaveBeenCalled();
  });

  it('at threshold warn drops info and mirrors warn to standard error', async () => {
    env.hub.configureLogger({ userDataDir: env.temp.dir, level: 'warn' });
    const log = env.hub.createLogger('s');
    log.info('quiet');
    log.warn('loud', { n: 1 });
    await env.hub.shutdownLogger();
    const content = read(path.join(env.logs, 'moss-puffin-2026-03-05.log'));
    expect(content).not.toContain('quiet');
    expect(content).toContain('WARN  [s] loud { n: 1 }');
    // The console gets the raw arguments, the file the formatted text.
    expect(env.out.error).toHaveBeenCalledWith('loud', { n: 1 });
    expect(env.out.log).not.toHaveBeenCalled();
  });

  it('keeps the ten newest valid files and never touches other names', () => {
    fs.mkdirSync(env.logs, { recursive: true });
    const names = Array.from({ length: 12 }, (_, i) => `moss-puffin-2026-02-${String(i + 1).padStart(2, '0')}.log`);
    // Written before configureLogger, because pruning runs there. Of twelve dated files the two
    // oldest go; the other two names do not match the date pattern and are left alone.
    for (const name of [...names, 'moss-puffin-latest.log', 'notes.txt']) fs.writeFileSync(path.join(env.logs, name), 'x');
    env.hub.configureLogger({ userDataDir: env.temp.dir });
    expect(fs.readdirSync(env.logs).sort()).toEqual([...names.slice(2), 'moss-puffin-latest.log', 'notes.txt'].sort());
    expect(env.hub.listLogFiles().files.map((f) => f.name)).toEqual(names.slice(2).reverse());
    expect(env.hub.clearLogs()).toEqual({ ok: true, deleted: 10 });
    expect(fs.readdirSync(env.logs).sort()).toEqual(['moss-puffin-latest.log', 'notes.txt']);
  });
});

describe('early lines', () => {
  it('holds lines logged before configuration and writes them to the configured folder, never the working directory', async () => {
    const env = setup();
    const cwdLogs = path.join(process.cwd(), 'logs');
    // A logs folder may already exist in the working directory, so the test compares before and
    // after instead of demanding absence.
    const existedBefore = fs.existsSync(cwdLogs);
    const log = env.hub.createLogger('factory-config');
    log.info('first');
    log.debug('dropped by default level');
    log.warn('second');
    env.hub.configureLogger({ userDataDir: env.temp.dir });
    await env.hub.shutdownLogger();
    const content = read(path.join(env.logs, 'moss-puffin-2026-03-05.log'));
    expect(content).toBe(
      '2026-03-05T09:07:02.045+08:00 INFO  [factory-config] first\n' +
        '2026-03-05T09:07:02.045+08:00 WARN  [factory-config] second\n',
    );
    expect(fs.existsSync(cwdLogs)).toBe(existedBefore);
    env.temp.remove();
  });

  it('keeps only the newest held lines and says how many were dropped', async () => {
    const env = setup();
    const log = env.hub.createLogger('s');
    for (const n of [1, 2, 3, 4, 5]) log.info(`line ${n}`);
    env.hub.configureLogger({ userDataDir: env.temp.dir });
    await env.hub.shutdownLogger();
    const lines = read(path.join(env.logs, 'moss-puffin-2026-03-05.log')).trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('{ dropped: 2 }');
    expect(lines.slice(1).map((l) => l.split('] ')[1])).toEqual(['line 3', 'line 4', 'line 5']);
    env.temp.remove();
  });
});

describe('log viewer reads', () => {
  let env: ReturnType<typeof setup>;
  let hub: LogHub;
  const file = 'moss-puffin-2026-03-01.log';
  beforeEach(() => {
    env = setup();
    hub = env.hub;
    hub.configureLogger({ userDataDir: env.temp.dir });
    // Two million bytes exceed the largest permitted read, so the rows below are all truncated;
    // one byte per character lets the content length stand for the byte count.
    fs.writeFileSync(path.join(env.logs, file), Buffer.alloc(2_000_000, 'a'));
  });
  afterEach(() => env.temp.remove());

  // Zero and text that is no number fall back to the default of 262,144; 5,000,000 is cut to the
  // maximum; -5 is raised to 1.
  it.each([
    [0, 262_144, true],
    [5_000_000, 1_048_576, true],
    [-5, 1, true],
    ['nope', 262_144, true],
  ])('maxBytes %j reads %i bytes', (maxBytes, length, truncated) => {
    const result = hub.readLogFile(file, { maxBytes });
    expect(result).toMatchObject({ ok: true, fileName: file, truncated, size: 2_000_000 });
    expect(result.ok && result.content.length).toBe(length);
  });

  it('reads a small file whole and a missing valid name as empty', () => {
    fs.writeFileSync(path.join(env.logs, 'moss-puffin-2026-03-02.log'), 'x'.repeat(100));
    expect(hub.readLogFile('moss-puffin-2026-03-02.log')).toMatchObject({ content: 'x'.repeat(100), truncated: false, size: 100 });
    // No path or size here: those come with a file that was actually read.
    expect(hub.readLogFile('moss-puffin-2026-01-01.log')).toEqual({
      ok: true,
      fileName: 'moss-puffin-2026-01-01.log',
      content: '',
      truncated: false,
    });
  });

  // A path, unpadded digits and a trailing suffix: each breaks a different part of the anchored
  // name pattern.
  it.each(['../config.json', 'moss-puffin-2026-3-5.log', 'moss-puffin-2026-03-05.log.bak'])('refuses the name %s', (name) => {
    expect(hub.readLogFile(name)).toEqual({ ok: false, error: 'Invalid log file name' });
  });

  it('clearing a missing folder deletes nothing and creates nothing', () => {
    const other = setup();
    other.hub.configureLogger({ userDataDir: path.join(other.temp.dir, 'u') });
    fs.rmSync(path.join(other.temp.dir, 'u'), { recursive: true });
    expect(other.hub.clearLogs()).toEqual({ ok: true, deleted: 0 });
    expect(fs.existsSync(path.join(other.temp.dir, 'u'))).toBe(false);
    other.temp.remove();
  });
});

describe('throttled logger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the first call at once and the last of a burst when the interval ends', async () => {
    const env = setup();
    vi.setSystemTime(Date.parse('2026-03-05T09:07:02.045+08:00'));
    // This hub reads Date.now, which the fake timers control, so its clock and its timeouts move
    // together; the clock from setup would stand still.
    const hub = createLogHub({ now: () => Date.now(), console: env.out });
    hub.configureLogger({ userDataDir: env.temp.dir, level: 'debug' });
    const log = hub.createThrottledLogger('global-mouse');
    log.debug('a');
    vi.advanceTimersByTime(100);
    // At 100 ms the wait is set to 500 - 100 = 400 ms; "c" at 300 ms replaces "b" without moving
    // it, and 300 + 199 + 1 reaches 500.
    log.debug('b');
    vi.advanceTimersByTime(200);
    log.debug('c');
    expect(env.out.log.mock.calls).toEqual([['a']]);
    vi.advanceTimersByTime(199);
    expect(env.out.log.mock.calls).toEqual([['a']]);
    vi.advanceTimersByTime(1);
    expect(env.out.log.mock.calls).toEqual([['a'], ['c']]);
    log.warn('w1');
    log.warn('w2');
    expect(env.out.error.mock.calls).toEqual([['w1'], ['w2']]);
    vi.useRealTimers();
    await hub.shutdownLogger();
    const lines = read(path.join(env.logs, 'moss-puffin-2026-03-05.log')).trimEnd().split('\n');
    // The first 29 characters are the timestamp. "c" carries .545, when it was written, not .345,
    // when it was logged.
    expect(lines.map((l) => l.slice(0, 29) + ' ' + l.split('] ')[1])).toEqual([
      '2026-03-05T09:07:02.045+08:00 a',
      '2026-03-05T09:07:02.545+08:00 c',
      '2026-03-05T09:07:02.545+08:00 w1',
      '2026-03-05T09:07:02.545+08:00 w2',
    ]);
    env.temp.remove();
  });
});

describe('logging settings from the configuration', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });
  afterEach(() => env.temp.remove());

  // Switching logging off keeps the configured level, and a level outside the known names, or of
  // another type, becomes "info".
  it.each([
    ['no logging section', {}, true, 'info'],
    ['switched off', { system: { logging: { enabled: false, level: 'debug' } } }, false, 'debug'],
    ['a known level', { system: { logging: { level: 'warn' } } }, true, 'warn'],
    ['an unknown level', { system: { logging: { enabled: true, level: 'loud' } } }, true, 'info'],
    ['a level that is no text', { system: { logging: { level: 3 } } }, true, 'info'],
  ])('%s', (_label, config, enabled, level) => {
    const settings = applyLoggingSettings(env.hub, config, env.temp.dir);
    expect(settings).toMatchObject({ enabled, level, logsDir: env.logs });
  });

  it('without a user-data folder the log files stay where they are', () => {
    applyLoggingSettings(env.hub, {}, env.temp.dir);
    const settings = applyLoggingSettings(env.hub, { system: { logging: { level: 'error' } } });
    expect(settings).toMatchObject({ level: 'error', logsDir: env.logs });
  });
});
