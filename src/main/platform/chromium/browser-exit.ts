// The browser keeps writing its profile (and its helpers theirs) for a while after it drops
// the DevTools connection; the application has quit only once all of them have exited.
import { readdirSync, readFileSync } from 'node:fs';
import type { ShellLogger } from '../shell-logger';
import { pollUntil } from './poll-until';

/** How long a closing browser gets to exit on its own, then after SIGKILL. */
export const EXIT_WAIT_MS = 10_000;
export const EXIT_KILL_WAIT_MS = 2000;
const POLL_MS = 50;

export interface ProcessStat {
  /** One letter, as /proc has it: Z for a zombie. */
  state: string;
  pgrp: number;
}

export interface ProcessTable {
  /** Every pid on the system. */
  list(): number[];
  /** State and process group, or null when the process is gone. */
  stat(pid: number): ProcessStat | null;
  kill(pid: number, signal: NodeJS.Signals): void;
}

/** Reads the fields after the command name, which may itself hold spaces and parentheses. */
export function parseProcStat(text: string): ProcessStat | null {
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const pgrp = Number(fields[2]);
  return fields[0] && Number.isSafeInteger(pgrp) ? { state: fields[0], pgrp } : null;
}

export const procTable: ProcessTable = {
  list: () => {
    try {
      return readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map(Number);
    } catch {
      return [];
    }
  },
  stat: (pid) => {
    try {
      return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return null;
    }
  },
  kill: (pid, signal) => process.kill(pid, signal),
};

export interface BrowserExitOptions {
  logger: ShellLogger;
  table?: ProcessTable;
  /** This process, whose own group is never waited on. */
  selfPid?: number;
  timeoutMs?: number;
}

const isLive = (stat: ProcessStat | null): stat is ProcessStat => stat !== null && stat.state !== 'Z' && stat.state !== 'X';

/**
 * Watches the browser `pid` and the helpers it started: the browser is launched as the
 * leader of its own process group, which its helpers share. Taken while the browser runs.
 */
export function watchBrowserExit(pid: number, options: BrowserExitOptions) {
  const table = options.table ?? procTable;
  const timeoutMs = options.timeoutMs ?? EXIT_WAIT_MS;
  const own = table.stat(options.selfPid ?? process.pid)?.pgrp;
  const group = table.stat(pid)?.pgrp;
  // A browser sharing this process's group is followed alone, never the group of this process.
  const shared = group === undefined || group === own;
  const remaining = (): number[] => {
    if (shared) return isLive(table.stat(pid)) ? [pid] : [];
    return table.list().filter((member) => {
      const stat = table.stat(member);
      return isLive(stat) && stat.pgrp === group;
    });
  };
  const waitUntilGone = (ms: number) => pollUntil(() => remaining().length === 0, ms, POLL_MS);

  /** Resolves once every process of the browser has exited; past the wait, they are killed. */
  async function exited(): Promise<boolean> {
    if (await waitUntilGone(timeoutMs)) return true;
    const left = remaining();
    options.logger.warn('The browser did not exit after closing: killing it', { pid, left });
    for (const member of left) {
      try {
        table.kill(member, 'SIGKILL');
      } catch {
        // gone in the meantime
      }
    }
    if (await waitUntilGone(EXIT_KILL_WAIT_MS)) return true;
    options.logger.error('The browser did not exit', { pid, left: remaining() });
    return false;
  }

  return { exited, remaining };
}

export type BrowserExitWatch = ReturnType<typeof watchBrowserExit>;
