/*
 * Runs the project's own ESLint setup over tiny in-memory modules and keeps only what the layering
 * rule says about them. Each case pairs a path the module pretends to have with one import: the
 * path picks the layer, the import is what gets judged. The two tables hold refused and permitted
 * pairs. The tests after them vary the import syntax, the test-file suffix and the spelling of a
 * relative path.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The working folder is set to the project root, so the lookup of the lint configuration does not
 * depend on where the tests were started.
 */
const eslint = new ESLint({ cwd: root });

/** The layering complaints about one probe file that imports `specifier` the given way. */
async function refusals(file: string, specifier: string, form: 'import' | 'type' | 'export' | 'dynamic' = 'import'): Promise<string[]> {
  // The forms reach the rule as different syntax nodes: import and type as ImportDeclaration,
  // export as ExportAllDeclaration, dynamic as ImportExpression.
  const code = {
    import: `import * as probe from '${specifier}';\nexport const used = probe;\n`,
    type: `import type * as probe from '${specifier}';\nexport type Used = typeof probe;\n`,
    export: `export * from '${specifier}';\n`,
    dynamic: `export const later = () => import('${specifier}');\n`,
  }[form];
  // The file need not exist: the rule works on path strings, and this path decides both the layer
  // and whether the probe counts as a test.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules and parse errors are dropped, so an empty list says only that the
  // layering had no complaint.
  return result.messages.filter((message) => message.ruleId === 'layers/allowed-imports').map((message) => message.message);
}

describe('layering by allow-lists', () => {
  // Refused pairs. From src/shared/probe.ts, '../main/services/logger' resolves to
  // src/main/services/logger, and that path is what the shared layer's list is searched for.
  it.each([
    // shared: only itself
    ['src/shared/probe.ts', 'node:vm'],
    ['src/shared/probe.ts', 'assert'],
    ['src/shared/probe.ts', 'yauzl'],
    ['src/shared/probe.ts', '../main/services/logger'],
    ['src/shared/probe.ts', '../renderer/shared/ui/html'],
    ['src/shared/probe.ts', '../bridge/bridge-tables'],
    ['src/shared/bridge-api.ts', '../bridge/runtime'],
    ['src/shared/bridge-tables.ts', '../bridge/bridge-builder'],
    // bridge: itself, shared and its runtime
    ['src/bridge/probe.ts', 'node:fs'],
    ['src/bridge/probe.ts', '../main/ipc/pushes'],
    ['src/bridge/probe.ts', '../renderer/shared/ui/html'],
    ['src/bridge/probe.ts', 'playwright-core'],
    // pages: themselves, renderer/shared and shared
    ['src/renderer/pet/probe.ts', '../panel/panel-page'],
    ['src/renderer/pet/probe.ts', '../../bridge/bridge-tables'],
    ['src/renderer/pet/probe.ts', 'node:fs'],
    ['src/renderer/pet/probe.ts', 'vm'],
    ['src/renderer/panel/probe.ts', '../pet/page/pet-page'],
    ['src/renderer/panel/probe.ts', 'yazl'],
    ['src/renderer/shared/probe.ts', '../pet/page/pet-page'],
    // main: the shells only in platform, the archive libraries only in services
    ['src/main/probe.ts', 'playwright-core'],
    ['src/main/probe.ts', 'electron'],
    ['src/main/windows/probe.ts', 'x11'],
    ['src/main/tray/probe.ts', '@homebridge/dbus-native'],
    ['src/main/probe.ts', '../renderer/shared/renderer-logger'],
    ['src/main/handlers/probe.ts', 'yauzl'],
    ['src/main/platform/probe.ts', '../services/logger'],
    // main's floors run one way
    ['src/main/services/probe.ts', '../ipc/pushes'],
    ['src/main/services/probe.ts', '../handlers/handler-contract'],
    ['src/main/services/probe.ts', '../windows/window-registry'],
    ['src/main/services/probe.ts', '../boot'],
    ['src/main/windows/probe.ts', '../handlers/handler-contract'],
    ['src/main/tray/probe.ts', '../ipc/pushes'],
    ['src/main/handlers/probe.ts', '../ipc/pushes'],
    ['src/main/handlers/probe.ts', '../tray/menu-actions'],
    ['src/main/handlers/probe.ts', '../boot'],
    ['src/main/ipc/probe.ts', '../boot'],
    ['src/main/ipc/probe.ts', '../tray/tray'],
  ])('%s may not import %s', async (file, specifier) => {
    // If nothing is refused, message is undefined and the assertion below fails, so a permitted
    // import cannot slip through this table.
    const [message] = await refusals(file, specifier);
    expect(message).toContain(`may not import "${specifier}"`);
  });

  // Permitted pairs. A relative one is matched by the path it resolves to, a bare one such as
  // 'yauzl' by its specifier or package name.
  it.each([
    ['src/shared/probe.ts', './records'],
    ['src/shared/bridge-api.ts', './bridge-tables'],
    ['src/bridge/probe.ts', '../shared/records'],
    ['src/bridge/probe.ts', 'electron'],
    ['src/renderer/pet/probe.ts', '../shared/media/gif-decoder'],
    ['src/renderer/pet/probe.ts', '../../shared/records'],
    ['src/renderer/pet/probe.ts', 'gifuct-js'],
    ['src/renderer/panel/state/probe.ts', '../views/home'],
    ['src/main/platform/chromium/probe.ts', 'playwright-core'],
    ['src/main/platform/chromium/x11/probe.ts', 'x11'],
    ['src/main/platform/chromium/probe.ts', '../../services/path-inside'],
    ['src/main/services/probe.ts', 'yauzl'],
    ['src/main/services/probe.ts', 'node:fs'],
    ['src/main/windows/probe.ts', '../services/logger'],
    ['src/main/tray/probe.ts', '../windows/pet-window'],
    ['src/main/handlers/probe.ts', '../windows/pet-window'],
    ['src/main/ipc/probe.ts', '../handlers/handler-contract'],
    ['src/main/probe.ts', './handlers/display-handlers'],
    // Tests run in Node and may wire any floor of their side.
    ['src/shared/probe.test.ts', 'node:fs'],
    ['src/main/handlers/probe.test.ts', '../tray/menu-actions'],
    ['src/bridge/probe.test.ts', '../main/ipc/channel-guard'],
    ['src/main/platform/chromium/probe.browser.test.ts', 'esbuild'],
  ])('%s may import %s', async (file, specifier) => {
    // Comparing with an empty list, not just its length, makes a failure print the refusal itself.
    expect(await refusals(file, specifier)).toEqual([]);
  });

  // The first table refuses this same pair as a plain import, so a form that yields no message
  // here has escaped the rule.
  it.each(['type', 'export', 'dynamic'] as const)('a %s import is judged like any other', async (form) => {
    expect(await refusals('src/shared/probe.ts', '../main/services/logger', form)).toHaveLength(1);
  });

  // A .test.ts name adds extra entries to the layer's list but does not switch the rule off.
  it('a test is still refused the other side of the application', async () => {
    expect(await refusals('src/main/services/probe.test.ts', '../../renderer/shared/renderer-logger')).toHaveLength(1);
    expect(await refusals('src/renderer/pet/probe.test.ts', '../../main/services/logger')).toHaveLength(1);
    expect(await refusals('src/bridge/probe.test.ts', '../main/services/logger')).toHaveLength(1);
  });

  it('a relative import is judged by the folder it reaches, not by how it is spelt', async () => {
    // Normalises to src/main/ipc/pushes, so passing through the handlers' own folder does not
    // help.
    expect(await refusals('src/main/handlers/probe.ts', '../handlers/../ipc/pushes')).toHaveLength(1);
    // Normalises to src/main/windows/pet-window, which handlers may import.
    expect(await refusals('src/main/handlers/probe.ts', './../windows/pet-window')).toEqual([]);
  });
});
