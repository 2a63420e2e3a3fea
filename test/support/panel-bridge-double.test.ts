// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPanelBridgeDouble } from '../../src/renderer/panel/test-panel-fixture';
import { PANEL_BRIDGE_PATHS } from './panel-bridge-double';

/**
 * Follows a dotted path one part at a time. Once a step is not an object the result stays
 * undefined, so `petpack.export` on a bridge without `petpack` gives undefined instead of
 * throwing.
 */
const at = (root: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((node, part) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined), root);

describe('the panel tests\' bridge', () => {
  it('holds every operation of the bridge tables, so no panel test runs on a bridge the application never gives', () => {
    const { bridge } = createPanelBridgeDouble();
    // A path the double lacks comes back undefined and is listed by name in the failure. `version`
    // is a string, so it is left out here and compared on its own.
    const missing = PANEL_BRIDGE_PATHS.filter((path) => path !== 'version' && typeof at(bridge, path) !== 'function');
    expect(missing).toEqual([]);
    expect(bridge.version).toBe('1.2.3');
  });

  it('an operation no test answered fails by name rather than answering something plausible', async () => {
    const { bridge, calls } = createPanelBridgeDouble();
    const request = at(bridge, 'petpack.export') as () => Promise<unknown>;
    await expect(request()).resolves.toEqual({ ok: false, error: 'petpack.export has no answer in this test' });
    expect(calls).toEqual(['petpack.export']);
  });
});
