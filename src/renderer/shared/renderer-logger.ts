// The page logger: a console line tagged with the scope, and the same record sent to the
// main log through whichever bridge the page carries.

import type { LogLineLevel, LogMethod, ScopedLogger } from '../../shared/logger-shape';

export type RendererLogLevel = LogLineLevel;

export const RENDERER_LOG_LEVELS: readonly RendererLogLevel[] = Object.freeze(['trace', 'debug', 'info', 'warn', 'error']);

export type RendererLogMethod = LogMethod;

/** The pages' logger is the shape both processes share, whatever a line is sent to. */
export type Logger = ScopedLogger;

export interface RendererLoggerOptions {
  mirrorToConsole?: boolean;
}

/** The record a page sends with `write` of `logs`, in this field order. */
export interface RendererLogRecord {
  level: RendererLogLevel;
  scope: string;
  message: string;
  data?: unknown;
}

type LogWrite = (level: string, scope: string, message: string, data?: unknown) => unknown;

interface BridgeWithLogs {
  logs?: { write?: LogWrite };
}

function findLogWrite(): LogWrite | null {
  const page = globalThis as { mossPuffinPanel?: BridgeWithLogs; mossPuffin?: BridgeWithLogs };
  const bridge = page.mossPuffinPanel ?? page.mossPuffin;
  const logs = bridge?.logs;
  return logs && typeof logs.write === 'function' ? logs.write.bind(logs) : null;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[list of ${value.length}]`;
  if (typeof value === 'function') return '[function]';
  return '[record]';
}

function serializeValue(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.map(serializeValue);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.parse(JSON.stringify(value)) as unknown;
    } catch {
      return String(value);
    }
  }
  return value;
}

export function formatLogMessage(args: readonly unknown[]): string {
  return args.map(describeValue).join(' ');
}

export function serializeLogData(args: readonly unknown[]): unknown {
  if (args.length === 0) return undefined;
  if (args.length === 1) return serializeValue(args[0]);
  return args.map(serializeValue);
}

const CONSOLE_METHODS: Record<RendererLogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
};

export function createRendererLogger(scope: string, options: RendererLoggerOptions = {}): Logger {
  const mirrorToConsole = options.mirrorToConsole !== false;
  const tag = `[moss-puffin:${scope}]`;

  const log = (level: RendererLogLevel, args: unknown[]): void => {
    if (mirrorToConsole) {
      console[CONSOLE_METHODS[level]](tag, ...args);
    }
    const write = findLogWrite();
    if (!write) return;
    try {
      const result = write(level, scope, formatLogMessage(args), serializeLogData(args));
      // A rejected notice must not surface as an unhandled rejection in the page.
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // Logging never fails towards its caller.
    }
  };

  return {
    trace: (...args) => log('trace', args),
    debug: (...args) => log('debug', args),
    info: (...args) => log('info', args),
    warn: (...args) => log('warn', args),
    error: (...args) => log('error', args),
  };
}
