// What a browser and the processes below it cost: CPU time and proportional memory, read from
// /proc, and a page's main-thread busy time from the DevTools performance metrics.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readProc(pid, 'stat');
    // The command name may hold blanks; the parent id follows its closing bracket.
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  return parents;
}

/** `roots` and every process below them. */
export function descendantsOf(roots: number[]): number[] {
  const parents = parentsOfAll();
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree].filter((pid) => parents.has(pid));
}

/** The browser this process started on a profile folder, with every process below it. */
export function browserTree(profileMarker: string): number[] {
  const roots = [...parentsOfAll()]
    .filter(([pid, ppid]) => ppid === process.pid && readProc(pid, 'cmdline').includes(profileMarker))
    .map(([pid]) => pid);
  return descendantsOf(roots);
}

const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** The smallest CPU time the kernel counts (ms). */
export const CPU_TICK_MS = 1000 / CLOCK_TICKS_PER_S;

/** CPU time (ms) each process has used so far. */
export function cpuMsByPid(pids: number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const stat = readProc(pid, 'stat');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields of the whole line.
    const ticks = Number(fields[11]) + Number(fields[12]);
    if (Number.isFinite(ticks)) used.set(pid, (ticks * 1000) / CLOCK_TICKS_PER_S);
  }
  return used;
}

/** Proportional set size (MB) of the processes: shared pages count once, split among their users. */
export function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    const match = /^Pss:\s+(\d+)\s+kB/m.exec(readProc(pid, 'smaps_rollup'));
    if (match) kb += Number(match[1]);
  }
  return kb / 1024;
}

/** Main-thread busy time (s) of a page so far. */
export async function pageTaskSeconds(context: BrowserContext, page: Page): Promise<() => Promise<number>> {
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
}

/** The page's main-thread time and the whole tree's CPU time (ms) while `run` lasts. */
export async function measureCpu(context: BrowserContext, page: Page, tree: () => number[], run: () => Promise<void>) {
  const tasks = await pageTaskSeconds(context, page);
  const tasksBefore = await tasks();
  const before = cpuMsByPid(tree());
  await run();
  const after = cpuMsByPid(tree());
  let treeMs = 0;
  for (const [pid, ms] of after) treeMs += ms - (before.get(pid) ?? 0);
  return { mainThreadMs: ((await tasks()) - tasksBefore) * 1000, treeMs };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
