// The pages' log notices into the main log, and the log viewer's requests.
import fs from 'node:fs';
import type { ScopedLogger } from '../services/logger';
import { isRecord } from '../../shared/records';
import { fail } from '../../shared/operation-result';
import type { HandlerSet, HandlerDeps } from './handler-contract';

/**
 * Caps for one page record, counted in UTF-16 units by slice. Longer text is cut without a mark,
 * not refused.
 */
export const MAX_PAGE_LOG_SCOPE_LENGTH = 80;
export const MAX_PAGE_LOG_MESSAGE_LENGTH = 4000;
export const MAX_PAGE_LOG_DATA_LENGTH = 8000;
export const DEFAULT_PAGE_LOG_SCOPE = 'renderer';
export const RATE_LIMIT_WARNING = 'Renderer log rate limit reached, dropping messages';

type LineLevel = keyof ScopedLogger;
const LINE_LEVELS: readonly LineLevel[] = ['trace', 'debug', 'info', 'warn', 'error'];

export interface SanitizedPageLogRecord {
  scope: string;
  level: LineLevel;
  message: string;
  data?: string;
}

/**
 * Turns any data value into bounded text. Strings pass through without quotes and other values
 * become JSON. JSON.stringify throws on cycles and BigInts and returns undefined for functions and
 * symbols, and both cases fall back to String, so 5n is logged as 5.
 */
function dataText(data: unknown): string {
  if (typeof data === 'string') return data.slice(0, MAX_PAGE_LOG_DATA_LENGTH);
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch {
    text = undefined;
  }
  return (text ?? String(data)).slice(0, MAX_PAGE_LOG_DATA_LENGTH);
}

export function sanitizePageLogRecord(record: unknown): SanitizedPageLogRecord {
  const source = isRecord(record) ? record : {};
  // The scope is trimmed before it is cut, so leading blanks do not use up the 80 characters. A
  // blank scope or one that is not a string becomes the default.
  const scope =
    typeof source.scope === 'string' && source.scope.trim() !== ''
      ? source.scope.trim().slice(0, MAX_PAGE_LOG_SCOPE_LENGTH)
      : DEFAULT_PAGE_LOG_SCOPE;
  // The level later picks the logger method by name, so a value outside the list, say fatal, must
  // become info here. The cast holds only because of this check.
  const level = (LINE_LEVELS as readonly unknown[]).includes(source.level) ? (source.level as LineLevel) : 'info';
  const message = typeof source.message === 'string' ? source.message.slice(0, MAX_PAGE_LOG_MESSAGE_LENGTH) : '';
  const sanitized: SanitizedPageLogRecord = { scope, level, message };
  // The key stays absent when no data was sent, which is how the write handler picks the
  // one-argument call. A null still counts as data and is logged as the text null.
  if (source.data !== undefined) sanitized.data = dataText(source.data);
  return sanitized;
}

export type LogHandlerDeps = Pick<HandlerDeps, 'logHub' | 'logger' | 'pageLogBucket' | 'shell'>;

export function createLogHandlers(deps: LogHandlerDeps): HandlerSet {
  const { logHub, logger } = deps;
  const bucket = deps.pageLogBucket;

  return {
    handlers: {
      'logs.write': (_event, record) => {
        // The bucket is asked before the record is looked at, so a flood of dropped messages costs
        // no sanitizing. The bucket also decides which drops are worth a warning.
        const decision = bucket.take();
        if (!decision.accepted) {
          if (decision.warn) logger.warn(RATE_LIMIT_WARNING);
          return;
        }
        const line = sanitizePageLogRecord(record);
        const scoped = logHub.createLogger(line.scope);
        if (line.data === undefined) scoped[line.level](line.message);
        else scoped[line.level](line.message, line.data);
      },

      'system.logs.getSettings': () => logHub.getLoggerSettings(),
      'system.logs.list': () => logHub.listLogFiles(),
      'system.logs.read': (_event, request) => logHub.readLogFile(request.fileName, { maxBytes: request.maxBytes }),
      'system.logs.clear': () => logHub.clearLogs(),

      'system.logs.openDirectory': async () => {
        const { logsDir } = logHub.getLoggerSettings();
        // With recursive set, an existing folder is no error, and a folder that was removed is
        // made again before it is opened.
        fs.mkdirSync(logsDir, { recursive: true });
        // openPath reports trouble through a returned text instead of a rejection, and an empty
        // text counts as opened.
        const error = await deps.shell.shell.openPath(logsDir);
        return error ? fail(error) : { ok: true, logsDir };
      },
    },
  };
}
