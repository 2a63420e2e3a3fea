// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAnswer } from '../../../test/support/update-records';
import { RULES_SECTION } from './rules-section';
import { openPanel, root, settle, testConfig, usePanelDom } from './test-panel-fixture';

usePanelDom();

const HANDLERS = join(import.meta.dirname, 'handlers');

/** The page's own modules, tests and fixtures left out. */
function panelSources(dir = import.meta.dirname): string[] {
  // Walks the directory tree depth first and returns full paths. The name rules apply to files
  // alone: 'panel-state.ts' stays, while 'render-loop.test.ts' and 'test-panel-fixture.ts' drop
  // out.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return panelSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.startsWith('test-') ? [path] : [];
  });
}

describe('the render loop', () => {
  it('no handler module asks for a render: renders follow the store', () => {
    const sources = readdirSync(HANDLERS).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    // Without this floor an empty listing would pass, since the loop below would then assert
    // nothing.
    expect(sources.length).toBeGreaterThan(5);
    // The word boundary and the bracket narrow the match to a call: 'page.render(' fails the test,
    // 'renderRules(' does not. The file name is passed as the message so a failure tells which
    // module broke the rule.
    for (const name of sources) expect(readFileSync(join(HANDLERS, name), 'utf8'), name).not.toMatch(/\brender\s*\(/);
  });

  it('only the dispatcher takes and gives back the busy key', () => {
    // The lookahead skips type declarations such as 'savingKey: string', so what counts is a
    // property given a value.
    const writers = panelSources().filter((path) => /savingKey\s*:(?!\s*string\b)/.test(readFileSync(path, 'utf8')));
    // Cuts the panel directory and its separator off each path, and sorts so the listing order
    // does not matter.
    expect(writers.map((path) => path.slice(import.meta.dirname.length + 1)).sort()).toEqual(['handlers/dispatcher.ts', 'state/panel-state.ts']);
  });

  it('many store changes in one frame make one render, and a change shows without anyone asking', async () => {
    const { page } = await openPanel();
    const section = root().querySelector('.rules-section, .settings-card');
    expect(section).not.toBeNull();
    // Both updates run before anything is awaited, so the text checked below has to come from the
    // second one.
    page.store.update(() => ({ updateInfo: checkAnswer({ latestVersion: '1.2.3' }) }));
    page.store.update(() => ({ updateInfo: checkAnswer({ latestVersion: '1.2.4' }) }));
    await settle();
    expect(root().textContent).toContain('v1.2.4');
    // Compares identity, not markup: a render that rebuilt the section with equal content would
    // fail here.
    expect(root().querySelector('.rules-section, .settings-card')).toBe(section);
  });

  it('a push while the user types in the open rule editor keeps the focused field, its caret and selection, and the typed draft', async () => {
    const { double } = await openPanel(
      (d) => d.bridge.config.load.mockResolvedValue(testConfig({ triggerRules: [] }) as never),
      RULES_SECTION,
    );
    root().querySelector<HTMLElement>('[data-action="new-rule"]')!.click();
    await settle();
    const name = root().querySelector<HTMLInputElement>('#rule-form [name="name"]')!;
    name.focus();
    name.value = 'Wave hello';
    // Setting a value from script fires no input event, so the test sends one, bubbling as a typed
    // one would.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    // Comes after the value is set, because assigning a value can move the caret. Offsets 2 to 6
    // select 've h'.
    name.setSelectionRange(2, 6);
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '9.9.9' });
    double.push('runtimeState', { currentState: { animation: 'idle' } });
    await settle(100);
    // Proves that the pushes did reach the page; otherwise the checks below could pass with
    // nothing redrawn.
    expect(root().textContent).toContain('v9.9.9');
    const after = root().querySelector<HTMLInputElement>('#rule-form [name="name"]')!;
    expect(after).toBe(name);
    expect(document.activeElement).toBe(name);
    expect([name.value, name.selectionStart, name.selectionEnd]).toEqual(['Wave hello', 2, 6]);
  });
});
