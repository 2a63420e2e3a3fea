/*
 * Checks the trigger-rule document from two sides. The first group calls the parser and the export
 * normaliser directly, with one table row per reason for refusal. The second group sends
 * `rules.export` and `rules.import` through a handlers harness, whose clipboard and dialogs stand
 * in for the shell, so an exported document can be imported again and compared. Dialog answers
 * have to be queued before the call that uses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { normalizeExportRulesPayload, parseRulesFile, RULES_FILE_TYPE } from './rules-file';

/**
 * Shared by the tests below; the parsing group leaves it undefined, hence the optional call in the
 * cleanup.
 */
let h: HandlersHarness;
afterEach(() => h?.cleanup());

/**
 * The default action names a clip that does not exist, so a rule accepted with it shows that clip
 * names play no part in parsing.
 */
const clickRule = (id: string, actions: unknown[] = [{ type: 'playAnimation', animation: 'no-such-clip' }]) => ({
  id,
  name: id,
  conditions: [{ type: 'click' }],
  actions,
});
/**
 * The overrides are spread last, so a row can replace a valid field with a bad one, as `rules: {}`
 * does, and leave the rest of the envelope intact.
 */
const document = (fields: Record<string, unknown>) =>
  JSON.stringify({ type: RULES_FILE_TYPE, schemaVersion: 1, packageId: 'p', exportedAt: '2025-01-01T00:00:00.000Z', rules: [], ...fields });

describe('rules document parsing', () => {
  // The rows follow the parser's own order: JSON syntax, envelope, rules as objects, then
  // conditions and actions. In the teleport row the first rule is valid, so the reported path
  // starts at `rules[1]`.
  it.each([
    ['text that is not JSON', '{ rules', 'Invalid rules file: JSON parse failed'],
    ['a list', '[]', 'Invalid rules file: expected moss-puffin trigger rules'],
    ['another type', document({ type: 'other' }), 'Invalid rules file: expected moss-puffin trigger rules'],
    ['schemaVersion as the text "1"', document({ schemaVersion: '1' }), 'Invalid rules file: expected moss-puffin trigger rules'],
    ['no rules list', document({ rules: {} }), 'Invalid rules file: expected moss-puffin trigger rules'],
    ['a rule that is a list', document({ rules: [clickRule('a'), []] }), 'Invalid rules file: rules must be objects'],
    [
      'an unknown action type in the second rule',
      document({ rules: [clickRule('a'), clickRule('b', [{ type: 'teleport' }])] }),
      'Invalid rules file: rules[1].actions[0].type is not supported',
    ],
    [
      'an unknown exit condition',
      document({ rules: [{ ...clickRule('a'), state: { exitConditions: [{ type: 'nap' }] } }] }),
      'Invalid rules file: rules[0].state.exitConditions[0].type is not supported',
    ],
  ])('%s is refused', (_label, text, error) => {
    expect(parseRulesFile(text)).toEqual({ ok: false, error });
  });

  it('accepts actions that name clips the current package lacks, and reads the meta leniently', () => {
    // The numeric `packageId` becomes an empty text instead of a refusal, while a wrong `type` or
    // `schemaVersion` would refuse the document.
    expect(parseRulesFile(document({ packageId: 7, rules: [clickRule('a')] }))).toEqual({
      ok: true,
      rules: [clickRule('a')],
      meta: { packageId: '', exportedAt: '2025-01-01T00:00:00.000Z', schemaVersion: 1 },
    });
  });

  it('normalises an export request', () => {
    // A blank id takes the default, the list and the null are dropped from the rules, and
    // `Clipboard` with a capital does not match, so the target is `file`.
    expect(normalizeExportRulesPayload({ packageId: '  ', rules: [clickRule('a'), ['x'], null], target: 'Clipboard' })).toEqual({
      packageId: 'default-pet',
      rules: [clickRule('a')],
      target: 'file',
    });
  });
});

describe('rules export and import', () => {
  it('round trips through the clipboard, dropping entries that are not records', async () => {
    // Months count from zero in `Date.UTC`, so 4 is May; the import below expects this instant as
    // `2025-05-06T07:08:09.010Z`.
    h = createHandlersHarness({ startAt: Date.UTC(2025, 4, 6, 7, 8, 9, 10) });
    const rules = [clickRule('a'), ['not', 'a', 'rule'], clickRule('b')];
    // The count is taken after filtering: three entries go in, two are records.
    expect(await h.panelCall('rules.export', { packageId: ' pippin ', rules, target: 'clipboard' })).toEqual({
      ok: true,
      target: 'clipboard',
      count: 2,
    });
    const text = h.shell.clipboard.readText();
    expect(text.endsWith('}\n')).toBe(true);
    // Compares the keys in sequence, so reordering the fields of the built document breaks this
    // line.
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'schemaVersion', 'packageId', 'exportedAt', 'rules']);
    expect(await h.panelCall('rules.import', { source: 'clipboard' })).toEqual({
      ok: true,
      rules: [clickRule('a'), clickRule('b')],
      meta: { packageId: 'pippin', exportedAt: '2025-05-06T07:08:09.010Z', schemaVersion: 1 },
    });
  });

  it('round trips through a file chosen in the dialogs', async () => {
    h = createHandlersHarness();
    const target = path.join(h.userDataDir, 'rules.json');
    // The target already holds other text, so the later import succeeds only if the export
    // replaced it entirely.
    fs.writeFileSync(target, 'old content');
    h.shell.queueSaveDialog({ canceled: false, filePath: target });
    // The request names no target, which selects the file dialog.
    expect(await h.panelCall('rules.export', { packageId: 'p1', rules: [clickRule('a')] })).toEqual({ ok: true, targetPath: target, count: 1 });
    expect(h.shell.dialogsShown[0].options).toEqual({ defaultPath: 'p1-rules.json', filters: [{ name: 'Rules JSON', extensions: ['json'] }] });

    h.shell.queueOpenDialog({ canceled: false, filePaths: [target] });
    const imported = await h.panelCall('rules.import', { source: 'file' });
    // The harness has no fixed start time here, so the partial match leaves `exportedAt` out.
    expect(imported).toMatchObject({ ok: true, rules: [clickRule('a')], meta: { packageId: 'p1' } });
  });

  it('answers none when a dialog is cancelled, and the failure texts of unreadable or unwritable files', async () => {
    h = createHandlersHarness();
    // No dialog answer is queued, and the harness then behaves as if the user had cancelled.
    expect(await h.panelCall('rules.export', { rules: [] })).toBeNull();
    expect(await h.panelCall('rules.import', {})).toBeNull();

    h.shell.queueOpenDialog({ canceled: false, filePaths: [path.join(h.userDataDir, 'missing.json')] });
    // Matched by its beginning, because the rest of the system's message contains a path that
    // changes from run to run.
    expect((await h.panelCall('rules.import', {})).error).toMatch(/^Invalid rules file: ENOENT/);

    // The parent folder does not exist, so the write itself fails, after the dialog was answered.
    h.shell.queueSaveDialog({ canceled: false, filePath: path.join(h.userDataDir, 'no-folder', 'rules.json') });
    expect((await h.panelCall('rules.export', { rules: [] })).error).toMatch(/^Rule export failed: ENOENT/);

    // A clipboard that throws must come back as a failed result, not as a rejected call. The
    // override lives on this harness, which the cleanup discards.
    h.shell.clipboard.readText = () => {
      throw new Error('clipboard busy');
    };
    expect(await h.panelCall('rules.import', { source: 'clipboard' })).toEqual({ ok: false, error: 'Invalid rules file: clipboard busy' });
  });
});
