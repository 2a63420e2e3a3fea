/*
 * Exercises page logging at two levels: the token bucket and the record sanitiser are called
 * directly, while intake and the log viewer run through a harness with a pet page and a panel
 * page. A record sent on logs.write needs a token from a bucket that both pages draw on, and
 * reaches the log in its sanitised form. The bucket test moves its own clock by hand, so refills
 * are exact. The viewer's main test works on real files in the log folder the handlers report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { createPageLogBucket } from '../services/page-log-bucket';
import { RATE_LIMIT_WARNING, sanitizePageLogRecord } from './log-handlers';

let h: HandlersHarness;
// The harness is built inside the tests that need it, so h is still undefined after the first
// bucket and record tests.
afterEach(() => h?.cleanup());

describe('page-log bucket', () => {
  it('takes 100 at once, drops the 101st with one warning, refills 50 a second, re-arms above half', () => {
    let now = 1_000;
    const bucket = createPageLogBucket({ now: () => now });
    // The clock stands still here, so no token comes back between takes and numbers 101 to 103 are
    // refused.
    const decisions = Array.from({ length: 103 }, () => bucket.take());
    expect(decisions.filter((d) => d.accepted)).toHaveLength(100);
    expect(decisions.slice(100)).toEqual([
      { accepted: false, warn: true },
      { accepted: false, warn: false },
      { accepted: false, warn: false },
    ]);

    // One second brings the empty bucket to 50 tokens.
    now += 1_000;
    expect(bucket.take()).toEqual({ accepted: true, warn: false });
    expect(bucket.tokens).toBeCloseTo(49);
    // 49 left is not above half: still warned, so the next exhaustion stays silent.
    const drained = Array.from({ length: 50 }, () => bucket.take());
    expect(drained.filter((d) => d.warn)).toHaveLength(0);

    now += 1_100; // 55 tokens
    bucket.take(); // 54 left, above half: re-armed
    // These 54 takes reach exactly zero without a refusal, leaving the re-armed warning for the
    // next take.
    Array.from({ length: 54 }, () => bucket.take());
    expect(bucket.take()).toEqual({ accepted: false, warn: true });
  });
});

describe('page-log record', () => {
  // JSON.stringify throws on a BigInt, which is why 10n falls back to its plain text. The two data
  // rows also omit the level and get info.
  it.each([
    ['a scope with blanks around it is trimmed', { scope: '  pet  ', level: 'warn', message: 'm' }, { scope: 'pet', level: 'warn', message: 'm' }],
    ['a blank scope becomes renderer', { scope: '   ', level: 'debug', message: 'm' }, { scope: 'renderer', level: 'debug', message: 'm' }],
    ['an unknown level is info', { scope: 's', level: 'verbose', message: 'm' }, { scope: 's', level: 'info', message: 'm' }],
    ['silent is not a line level', { scope: 's', level: 'silent', message: 'm' }, { scope: 's', level: 'info', message: 'm' }],
    ['a message that is not a text is empty', { scope: 's', level: 'info', message: 42 }, { scope: 's', level: 'info', message: '' }],
    ['data as a record becomes its JSON text', { scope: 's', message: 'm', data: { a: 1 } }, { scope: 's', level: 'info', message: 'm', data: '{"a":1}' }],
    ['data without a JSON form uses its plain text', { scope: 's', message: 'm', data: 10n }, { scope: 's', level: 'info', message: 'm', data: '10' }],
  ])('%s', (_label, record, expected) => {
    expect(sanitizePageLogRecord(record)).toEqual(expected);
  });

  it('cuts scope, message and data to 80, 4000 and 8000 characters', () => {
    const line = sanitizePageLogRecord({ scope: 's'.repeat(100), message: 'm'.repeat(5000), data: 'd'.repeat(9000) });
    expect([line.scope.length, line.message.length, line.data?.length]).toEqual([80, 4000, 8000]);
  });
});

describe('page-log intake', () => {
  it('writes under the record scope and level and warns once when the bucket is empty', () => {
    h = createHandlersHarness();
    for (let i = 0; i < 101; i += 1) h.shell.sendFrom(h.pet, 'logs.write', { level: 'warn', scope: ' pet ', message: `line ${i}`, data: { i } });
    // The pet page's 101 records have emptied the bucket, so the panel's first record is lost too.
    h.shell.sendFrom(h.panel, 'logs.write', { level: 'info', scope: 'panel', message: 'dropped' });
    const pageLines = h.logged.filter((line) => line.scope === 'pet');
    expect(pageLines).toHaveLength(100);
    expect(pageLines[0]).toEqual({ scope: 'pet', level: 'warn', args: ['line 0', '{"i":0}'] });
    // Two records were refused, yet one warning is expected, under the scope ipc and not the
    // page's own.
    expect(h.logged.filter((line) => line.args[0] === RATE_LIMIT_WARNING)).toEqual([{ scope: 'ipc', level: 'warn', args: [RATE_LIMIT_WARNING] }]);
    expect(h.logged.some((line) => line.args[0] === 'dropped')).toBe(false);
  });
});

describe('log viewer', () => {
  it('lists, reads and clears the log files and opens the folder', async () => {
    h = createHandlersHarness();
    const { logsDir } = await h.panelCall('system.logs.getSettings');
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, 'moss-puffin-2025-01-01.log'), 'first line\nsecond line\n');
    const listed = await h.panelCall('system.logs.list');
    expect(listed.files.map((file: { name: string }) => file.name)).toContain('moss-puffin-2025-01-01.log');
    // The file holds 23 bytes and its second line, with the newline, is 12, so the limit keeps the
    // end of the file and cuts the start.
    const read = await h.panelCall('system.logs.read', { fileName: 'moss-puffin-2025-01-01.log', maxBytes: 12 });
    expect(read).toMatchObject({ ok: true, content: 'second line\n', truncated: true });
    expect(await h.panelCall('system.logs.openDirectory')).toEqual({ ok: true, logsDir });
    expect(h.shell.opened.paths).toEqual([logsDir]);
    expect((await h.panelCall('system.logs.clear')).ok).toBe(true);
    expect(fs.existsSync(path.join(logsDir, 'moss-puffin-2025-01-01.log'))).toBe(false);
  });

  it("answers the file manager's error text", async () => {
    h = createHandlersHarness();
    // The failure arrives as a resolved text, not a rejection, so the handler has to inspect the
    // result to answer ok: false.
    h.shell.shell.openPath = async () => 'No application knows this folder';
    expect(await h.panelCall('system.logs.openDirectory')).toEqual({ ok: false, error: 'No application knows this folder' });
  });
});
