// The main process's log: scoped loggers writing one file per local day in
// the user-data folder (the newest ten kept), the log viewer's capped reads,
// and lines held in memory until the folder is known.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { getSystemSettings } from '../../shared/config-sections';
import type { LogFileEntry, LoggerSettings } from '../../shared/panel-records';
import type { LogLevel, LogLineLevel, ScopedLogger } from '../../shared/logger-shape';

export type { LogFileEntry, LoggerSettings, LogLevel, ScopedLogger };

/**
 * Ordered from most to least talkative, because passes compares positions in this list; moving an
 * entry changes what a threshold lets through.
 */
export const LOG_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'silent'];
const LINE_LEVELS: readonly LogLineLevel[] = ['trace', 'debug', 'info', 'warn', 'error'];
export const DEFAULT_LEVEL: LogLevel = 'info';
export const DEFAULT_MAX_LOG_FILES = 10;
export const DEFAULT_MAX_BYTES = 262_144;
export const MAX_READ_BYTES = 1_048_576;
/** Lines logged before the user-data folder is known wait in memory, up to this many. */
export const MAX_HELD_LINES = 1000;

/**
 * Anchored at both ends and without a separator, so a matching name stays inside the logs folder.
 * The fixed digit widths also make text order equal date order, on which listing and pruning rely.
 */
const LOG_FILE_PATTERN = /^moss-puffin-[0-9]{4}-[0-9]{2}-[0-9]{2}\.log$/;

/**
 * Applied by key: an absent key keeps the current setting, but one present with undefined counts,
 * which turns `enabled` off and resets `level` to "info". An empty `userDataDir` is ignored.
 */
export interface ConfigureLoggerOptions {
  userDataDir?: string;
  enabled?: boolean;
  level?: string;
  mirrorToConsole?: boolean;
}

export type ReadLogFileResult =
  | { ok: true; fileName: string; path: string; content: string; truncated: boolean; size: number }
  | { ok: true; fileName: string; content: string; truncated: false }
  | { ok: false; error: string };

export interface LogConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogHubOptions {
  now?: () => number;
  console?: LogConsole;
  maxHeldLines?: number;
}

export interface LogHub {
  createLogger(scope: string): ScopedLogger;
  createThrottledLogger(scope: string, intervalMs?: number): ScopedLogger;
  configureLogger(options?: ConfigureLoggerOptions): LoggerSettings;
  getLoggerSettings(): LoggerSettings;
  listLogFiles(): { ok: true; files: LogFileEntry[]; logsDir: string };
  readLogFile(fileName?: string, options?: { maxBytes?: unknown }): ReadLogFileResult;
  clearLogs(): { ok: true; deleted: number };
  /** Ends the open stream; the promise settles once its last line is on disk. */
  shutdownLogger(): Promise<void>;
}

export function normalizeLogLevel(value: unknown): LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
    ? (value as LogLevel)
    : DEFAULT_LEVEL;
}

/**
 * Applies the configuration's logging section: on unless switched off, at its
 * level (an unknown one is "info"). With `userDataDir` the log files move there.
 */
export function applyLoggingSettings(
  hub: Pick<LogHub, 'configureLogger'>,
  config: unknown,
  userDataDir?: string,
): LoggerSettings {
  const logging = getSystemSettings(config).logging;
  // `level` is passed even when the section lacks it, so the threshold returns to "info" instead
  // of keeping an earlier value.
  return hub.configureLogger({
    ...(userDataDir === undefined ? {} : { userDataDir }),
    enabled: logging?.enabled !== false,
    level: logging?.level,
  });
}

export function isValidLogFileName(name: unknown): name is string {
  return typeof name === 'string' && LOG_FILE_PATTERN.test(name);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Uses local calendar fields, so the file name changes at local midnight; getMonth counts from 0,
 * hence the + 1.
 */
export function localDateStamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function logFileNameFor(date: Date): string {
  return `moss-puffin-${localDateStamp(date)}.log`;
}

export function formatLocalTimestamp(date: Date): string {
  // getTimezoneOffset counts minutes from local time to UTC, the reverse of the written sign: -480
  // becomes +08:00 and 210 becomes -03:30. The sign is split off first because flooring -210 / 60
  // would give -4 hours.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${localDateStamp(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * A plain string goes in without quotes and with its own line breaks, and an error with its stack,
 * so one entry can span several lines.
 */
function formatArgument(value: unknown): string {
  if (value instanceof Error) {
    return value.stack ? value.stack : `${value.name}: ${value.message}`;
  }
  if (typeof value === 'string') return value;
  // One line however deep the record, broken only when it would run past 120 characters.
  return inspect(value, { depth: 5, breakLength: 120, compact: Number.POSITIVE_INFINITY });
}

export function formatLogLine(date: Date, level: string, scope: string, args: readonly unknown[]): string {
  const parts = [formatLocalTimestamp(date), level.toUpperCase().padEnd(5, ' '), `[${scope || 'app'}]`];
  for (const arg of args) parts.push(formatArgument(arg));
  return `${parts.join(' ')}\n`;
}

/**
 * The text is formatted when logged, so a held line keeps its own time; the level stays beside it
 * because flushHeld checks it again against the configured threshold.
 */
interface HeldLine {
  level: LogLineLevel;
  text: string;
}

/**
 * Keeps the state of one log in this closure. A line that passes the threshold in logStep goes to
 * the day's stream, or to `held` while no folder is set; configureLogger supplies the folder and
 * empties `held`. The fields stream and streamPath change together.
 */
export function createLogHub(options: LogHubOptions = {}): LogHub {
  const now = options.now ?? (() => Date.now());
  const out = options.console ?? console;
  const maxHeld = options.maxHeldLines ?? MAX_HELD_LINES;

  let userDataDir = '';
  let enabled = true;
  let threshold: LogLevel = DEFAULT_LEVEL;
  let mirrorToConsole = true;
  let folderMade = false;
  let stream: fs.WriteStream | null = null;
  let streamPath = '';
  let held: HeldLine[] = [];
  let heldDropped = 0;

  const logsDir = (): string => (userDataDir ? path.join(userDataDir, 'logs') : '');
  // Worked out from the clock on every call; that is how getStream notices a new day.
  const currentLogPath = (): string => (userDataDir ? path.join(logsDir(), logFileNameFor(new Date(now()))) : '');

  // With threshold "warn" at position 3, "info" at 2 is dropped and "error" at 4 passes.
  function passes(level: LogLineLevel): boolean {
    if (!enabled || threshold === 'silent') return false;
    return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(threshold);
  }

  // Failures of the log itself go straight to the console, since logging them would lead back to
  // the file that failed.
  function warnConsole(message: string, error: unknown): void {
    if (mirrorToConsole) out.error(message, error);
  }

  function ensureFolder(): boolean {
    if (folderMade) return true;
    try {
      fs.mkdirSync(logsDir(), { recursive: true });
      folderMade = true;
      return true;
    } catch (error) {
      warnConsole('Failed to create logs directory', error);
      return false;
    }
  }

  function endStream(): Promise<void> {
    const open = stream;
    // Cleared before the stream finishes, so a line logged meanwhile opens a stream of its own.
    // The promise resolves on an error too, so callers may drop it with void.
    stream = null;
    streamPath = '';
    if (!open) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        open.once('error', () => resolve());
        open.end(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  function getStream(): fs.WriteStream | null {
    const target = currentLogPath();
    if (stream && streamPath === target) return stream;
    // Reached when no stream is open or the day's path has changed. The old stream finishes in the
    // background; append mode keeps what the target file already holds.
    void endStream();
    if (!ensureFolder()) return null;
    try {
      const opened = fs.createWriteStream(target, { flags: 'a', encoding: 'utf8' });
      // An error event without a listener would be thrown and could end the process.
      opened.on('error', (error) => {
        warnConsole('Log stream error', error);
        // A late error from a replaced stream must not clear the current one.
        if (stream === opened) {
          stream = null;
          streamPath = '';
        }
      });
      stream = opened;
      streamPath = target;
      return opened;
    } catch (error) {
      warnConsole('Failed to create log stream', error);
      return null;
    }
  }

  function writeText(text: string): void {
    const target = getStream();
    if (target) target.write(text);
  }

  // Drops the oldest line when full: with a limit of 3, five lines leave 3, 4 and 5 and a count of
  // 2.
  function hold(line: HeldLine): void {
    held.push(line);
    if (held.length > maxHeld) {
      held.shift();
      heldDropped += 1;
    }
  }

  function flushHeld(): void {
    if (!userDataDir || (held.length === 0 && heldDropped === 0)) return;
    const lines = held;
    const dropped = heldDropped;
    // Emptied before writing, so a later configureLogger call does not write the same lines twice.
    held = [];
    heldDropped = 0;
    // The notice comes first since the dropped lines were older than those kept, though it bears
    // the time of the flush.
    if (dropped > 0 && passes('warn')) {
      writeText(
        formatLogLine(new Date(now()), 'warn', 'logger', ['Early log lines dropped before logging was configured', { dropped }]),
      );
    }
    for (const line of lines) {
      // A line held under the default level may fall below the configured one, or logging may now
      // be off. Lines dropped before holding, such as an early debug line, cannot return.
      if (passes(line.level)) writeText(line.text);
    }
  }

  function logStep(scope: string, rawLevel: string, args: unknown[]): void {
    const level = normalizeLogLevel(rawLevel);
    if (level === 'silent') return;
    if (!passes(level)) return;
    const text = formatLogLine(new Date(now()), level, scope, args);
    // Until the user-data folder is known, a line has no file to go to; it waits in memory.
    if (userDataDir) writeText(text);
    else hold({ level, text });
    // The console gets the raw arguments. mirrorToConsole governs trace, debug and info; warnings
    // and errors that pass the threshold go out regardless.
    if (level === 'warn' || level === 'error') out.error(...args);
    else if (mirrorToConsole) out.log(...args);
  }

  function createLogger(scope: string): ScopedLogger {
    return {
      trace: (...args) => logStep(scope, 'trace', args),
      debug: (...args) => logStep(scope, 'debug', args),
      info: (...args) => logStep(scope, 'info', args),
      warn: (...args) => logStep(scope, 'warn', args),
      error: (...args) => logStep(scope, 'error', args),
    };
  }

  function createThrottledLogger(scope: string, intervalMs = 500): ScopedLogger {
    const base = createLogger(scope);
    const throttle = (level: 'trace' | 'debug' | 'info') => {
      let lastAt: number | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let latest: unknown[] = [];
      return (...args: unknown[]) => {
        // Stored before the timer check, so a pending timer writes the newest call. With calls at
        // 0, 100 and 300 ms and an interval of 500, the first is written, the second sets a 400 ms
        // timer, and the third replaces its arguments and appears at 500.
        latest = args;
        const at = now();
        if (timer) return;
        if (lastAt === null || at - lastAt >= intervalMs) {
          lastAt = at;
          base[level](...args);
          return;
        }
        timer = setTimeout(() => {
          timer = null;
          lastAt = now();
          base[level](...latest);
        }, lastAt + intervalMs - at);
      };
    };
    return { trace: throttle('trace'), debug: throttle('debug'), info: throttle('info'), warn: base.warn, error: base.error };
  }

  function settings(): LoggerSettings {
    // `levels` is a copy, so a caller cannot alter the shared list; the current path need not
    // exist yet.
    return { enabled, level: threshold, levels: [...LINE_LEVELS], logsDir: logsDir(), currentLogPath: currentLogPath() };
  }

  function listValidFiles(dir: string): string[] {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isValidLogFileName(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
  }

  function prune(): void {
    try {
      const dir = logsDir();
      if (!dir || !fs.existsSync(dir)) return;
      // The list is newest first, so with twelve files the slice holds the two oldest.
      for (const name of listValidFiles(dir).slice(DEFAULT_MAX_LOG_FILES)) {
        try {
          fs.rmSync(path.join(dir, name), { force: true });
        } catch {
          // a file that cannot be pruned now is pruned at the next configuration
        }
      }
    } catch {
      // pruning never stands in the way of logging
    }
  }

  function configureLogger(opts: ConfigureLoggerOptions = {}): LoggerSettings {
    if (typeof opts.userDataDir === 'string' && opts.userDataDir !== '' && opts.userDataDir !== userDataDir) {
      folderMade = false;
      void endStream();
      userDataDir = opts.userDataDir;
    }
    if ('enabled' in opts) enabled = Boolean(opts.enabled);
    if ('level' in opts) threshold = normalizeLogLevel(opts.level);
    if ('mirrorToConsole' in opts) mirrorToConsole = Boolean(opts.mirrorToConsole);
    // Comes last, so that the held lines are judged by the settings just applied and find the
    // folder in place.
    if (userDataDir) {
      ensureFolder();
      prune();
      flushHeld();
    }
    return settings();
  }

  function listLogFiles(): { ok: true; files: LogFileEntry[]; logsDir: string } {
    const dir = logsDir();
    if (!dir) return { ok: true, files: [], logsDir: dir };
    const files = listValidFiles(dir).map((name) => {
      const filePath = path.join(dir, name);
      const stat = fs.statSync(filePath);
      return { name, path: filePath, size: stat.size, modifiedAt: new Date(stat.mtimeMs).toISOString() };
    });
    return { ok: true, files, logsDir: dir };
  }

  function readLogFile(fileName?: string, readOptions: { maxBytes?: unknown } = {}): ReadLogFileResult {
    const name = fileName ? fileName : logFileNameFor(new Date(now()));
    if (!isValidLogFileName(name)) return { ok: false, error: 'Invalid log file name' };
    const dir = logsDir();
    const filePath = dir ? path.join(dir, name) : '';
    if (!filePath || !fs.existsSync(filePath)) return { ok: true, fileName: name, content: '', truncated: false };
    // An absent limit becomes NaN and, like 0, takes the default; fractions are rounded down, -5
    // ends as 1 and 5,000,000 as 1,048,576.
    const requested = Number(readOptions.maxBytes);
    const cap = !Number.isFinite(requested) || requested === 0 ? DEFAULT_MAX_BYTES : Math.floor(requested);
    const limit = Math.min(MAX_READ_BYTES, Math.max(1, cap));
    const size = fs.statSync(filePath).size;
    const count = Math.min(size, limit);
    const buffer = Buffer.alloc(count);
    const fd = fs.openSync(filePath, 'r');
    try {
      let read = 0;
      // Reads the end of the file, where the newest lines are: of 2,000,000 bytes with a count of
      // 262,144, reading starts at 1,737,856. A single call may return fewer bytes than asked,
      // hence the loop.
      while (read < count) {
        const n = fs.readSync(fd, buffer, read, count - read, size - count + read);
        if (n === 0) break;
        read += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    return { ok: true, fileName: name, path: filePath, content: buffer.toString('utf8'), truncated: size > count, size };
  }

  function clearLogs(): { ok: true; deleted: number } {
    const dir = logsDir();
    if (!dir || !fs.existsSync(dir)) return { ok: true, deleted: 0 };
    // Lets go of the open file, so the next line opens a new one instead of going to the deleted
    // file.
    void endStream();
    let deleted = 0;
    for (const name of listValidFiles(dir)) {
      fs.rmSync(path.join(dir, name));
      deleted += 1;
    }
    return { ok: true, deleted };
  }

  return {
    createLogger,
    createThrottledLogger,
    configureLogger,
    getLoggerSettings: settings,
    listLogFiles,
    readLogFile,
    clearLogs,
    shutdownLogger: endStream,
  };
}

/**
 * One hub for the process, so modules importing the functions below share its folder, threshold
 * and stream. The functions keep their state in the closure and use no `this`, so they work when
 * taken off the object.
 */
const processHub = createLogHub();

export const createLogger = processHub.createLogger;
export const createThrottledLogger = processHub.createThrottledLogger;
export const configureLogger = processHub.configureLogger;
export const getLoggerSettings = processHub.getLoggerSettings;
export const listLogFiles = processHub.listLogFiles;
export const readLogFile = processHub.readLogFile;
export const clearLogs = processHub.clearLogs;
export const shutdownLogger = processHub.shutdownLogger;
