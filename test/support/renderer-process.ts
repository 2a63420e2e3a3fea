// Which renderer process runs a page, read from the browser's own trace: the page marks the
// trace, and the mark carries the id of the process that made it.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  pid: number;
  args?: { data?: { message?: string } };
}

export async function rendererPidOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    const marker = `renderer-of-${Math.random().toString(16).slice(2)}`;
    await session.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
    await session.send('Runtime.evaluate', { expression: `console.timeStamp(${JSON.stringify(marker)})` });
    await session.send('Tracing.end');
    await complete;
    const mark = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === marker);
    if (!mark) throw new Error(`The page's trace mark was not found among ${events.length} trace events`);
    return mark.pid;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Whether a renderer process runs as `pid` (a process that ended, even one not yet reaped, runs none). */
export function rendererRuns(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)\s*/s, '')[0];
    return state !== 'Z' && state !== 'X' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}
