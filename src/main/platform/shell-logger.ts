import type { ScopedLogger } from '../../shared/logger-shape';

/** The few log calls the shells make; the main logger fits it, and so does `console`. */
export type ShellLogger = Pick<ScopedLogger, 'debug' | 'info' | 'warn' | 'error'>;

export const consoleShellLogger: ShellLogger = {
  debug: () => undefined,
  info: (message, data) => console.log(`[shell] ${message}`, ...(data === undefined ? [] : [data])),
  warn: (message, data) => console.warn(`[shell] ${message}`, ...(data === undefined ? [] : [data])),
  error: (message, data) => console.error(`[shell] ${message}`, ...(data === undefined ? [] : [data])),
};

export { errorText } from '../../shared/error-text';
