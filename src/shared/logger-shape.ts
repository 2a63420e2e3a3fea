// The one logger shape of both processes: a scope's lines at five levels. A module that
// writes only some levels asks for `Pick<ScopedLogger, ...>`, so a test can hand it just those.

/** The logger's threshold; "silent" writes nothing. */
export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'silent';

/** The level of one written line. */
export type LogLineLevel = Exclude<LogLevel, 'silent'>;

export type LogMethod = (...args: unknown[]) => void;

export type ScopedLogger = Record<LogLineLevel, LogMethod>;
