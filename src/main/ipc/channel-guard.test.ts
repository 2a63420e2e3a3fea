/*
 * Sends good and bad payloads over the channels of the pet and panel bridges and checks that bad
 * ones stop before the handler. The sample table supplies an accepted payload for each channel,
 * from which helpers derive a wrong type, a prototype key and excessive nesting. A fresh setup per
 * channel registers one spy behind all of them through the real wiring, so a spy call proves that
 * a payload got through. Requests are judged by their answer, notices by the log, because a notice
 * returns nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainHarness, type MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { DROPPED_PATH_CHANNEL, inboundChannels } from '../../shared/bridge-tables';
import { MAX_VALUE_DEPTH } from '../../shared/payload-checks';
import { wireRequests } from '../boot';
import { buildChannelPolicy } from './channel-guard';

let harness: MainHarness;
// The tests that only compare tables build no harness, hence the optional call.
afterEach(() => harness?.cleanup());

/** A payload each channel accepts, and for records with required fields one that lacks one. */
const SAMPLES: Record<string, { valid: unknown; missing?: unknown }> = {
  'config.load': { valid: undefined },
  'config.save': { valid: { currentPackageId: 'pippin', display: { scale: 1.5 }, extra: { kept: true } } },
  'panel.show': { valid: undefined },
  'moment.openMenu': { valid: { packageId: 'pippin', clips: [] } },
  'stats.record': { valid: { type: 'distance', px: 12 }, missing: { type: 'distance' } },
  'logs.write': { valid: { level: 'info', scope: 'pet', message: 'hello', data: { a: 1 } } },
  'pet.loadRuntime': { valid: undefined },
  'pet.getDisplays': { valid: undefined },
  'pet.resetPosition': { valid: { x: 1, y: 2 } },
  'pet.setBounds': { valid: { x: 0, y: 0, width: 10, height: 10 }, missing: { x: 0, y: 0, width: 10 } },
  'pet.setMousePassthrough': { valid: true },
  'pet.setInteractionsPaused': { valid: false },
  'pet.pushRuntimeState': { valid: { currentState: {} } },
  'pet.setShapeMask': { valid: { width: 8, height: 8, grid: 4, rows: [[0, 1], []], bubble: null }, missing: { width: 8, height: 8, grid: 4, bubble: null } },
  'assets.list': { valid: 'pippin' },
  'assets.pick': { valid: undefined },
  'assets.import': { valid: { sourcePath: '/tmp/a.png', packageId: 'p' }, missing: { packageId: 'p' } },
  'assets.replace': {
    valid: { sourcePath: '/tmp/a.png', targetAssetPath: 'assets/a.png' },
    missing: { sourcePath: '/tmp/a.png' },
  },
  'assets.bakeGreenScreen': { valid: { sourceAssetPath: 'assets/a.webm', tolerance: 0.3 }, missing: { tolerance: 0.3 } },
  'assets.approveDroppedPath': { valid: '/tmp/dropped.png' },
  'assets.delete': { valid: { assetPath: 'assets/a.png' }, missing: { packageId: 'p' } },
  'packages.create': { valid: 'new-pet' },
  'packages.delete': { valid: 'old-pet' },
  'packages.list': { valid: undefined },
  'packages.switch': { valid: 'pippin' },
  'petpack.import': { valid: undefined },
  'petpack.export': { valid: 'pippin' },
  'petpack.installSample': { valid: { replaceChanged: true } },
  'builtinPets.list': { valid: undefined },
  'builtinPets.install': { valid: 'pippin' },
  'catalog.fetch': { valid: undefined },
  'catalog.install': { valid: 'cloud-pet' },
  'catalog.get': { valid: 'cloud-pet' },
  'catalog.prefetchPreview': { valid: { petId: 'cloud-pet', invalidate: false }, missing: { invalidate: true } },
  'catalog.shareMenu': { valid: { petId: 'cloud-pet', locale: 'en' }, missing: { locale: 'en' } },
  'rules.import': { valid: { source: 'clipboard' } },
  'rules.export': { valid: { packageId: 'pippin', rules: [], target: 'file' } },
  'pet.applyDisplay': { valid: { scale: 2 } },
  'pet.setAlwaysOnTop': { valid: true },
  'system.getLaunchAtLogin': { valid: undefined },
  'system.setLaunchAtLogin': { valid: true },
  'system.about.getInfo': { valid: undefined },
  'system.feedback.open': { valid: { locale: 'zh' } },
  'system.account.open': { valid: { locale: 'en' } },
  'system.update.check': { valid: { manual: true } },
  'system.update.openDownload': { valid: { downloadUrl: 'https://example.test' } },
  'system.update.install': { valid: undefined },
  'system.logs.getSettings': { valid: undefined },
  'system.logs.list': { valid: undefined },
  'system.logs.read': { valid: { fileName: 'a.log', maxBytes: 100 }, missing: { maxBytes: 100 } },
  'system.logs.clear': { valid: undefined },
  'system.logs.openDirectory': { valid: undefined },
  'app.quit': { valid: undefined },
  'auth.login': { valid: undefined },
  'auth.logout': { valid: undefined },
  'auth.getCurrent': { valid: undefined },
  'shop.openCustomize': { valid: { locale: 'en' } },
  'stats.get': { valid: undefined },
  'stats.saveCard': { valid: { dataUrl: 'data:image/png;base64,AAAA' }, missing: { filename: 'card' } },
  'stats.getPetImage': { valid: undefined },
  'petState.getRuntimeState': { valid: undefined },
};

/**
 * The registration serves these channels itself, so the spy is not expected to see their payloads
 * and the test stops after the payload check.
 */
const REGISTRATION_OWN = new Set([
  DROPPED_PATH_CHANNEL,
  'system.getLaunchAtLogin',
  'auth.getCurrent',
  'shop.openCustomize',
  'system.update.check',
  'system.update.install',
]);

/** A value of another type than the channel's payload. */
function wrongType(valid: unknown): unknown {
  // A channel without a payload has no type to contradict, so anything present is wrong for it.
  if (valid === undefined) return 'unexpected';
  if (typeof valid === 'string') return 42;
  if (typeof valid === 'boolean') return 'yes';
  // Records end up here, and a number is never a record.
  return 7;
}

/**
 * Wraps from the inside out, so nested(2) is { a: { a: {} } }. The loop keeps a depth of 20,000
 * from overflowing the call stack while the value is being built.
 */
function nested(depth: number): unknown {
  let value: unknown = {};
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

/** The payload with an own "__proto__" key, as JSON.parse makes one (an assignment would set the prototype instead). */
function protoRecord(valid: unknown): unknown {
  // Drops the opening brace so that the fields can follow the added key: {"x":1} becomes "x":1}.
  // Payloads that are not plain records contribute only a closing brace.
  const own = typeof valid === 'object' && valid !== null && !Array.isArray(valid) ? JSON.stringify(valid).slice(1) : '}';
  // The comma is added only when fields follow. With {"x":1} the text is {"__proto__":
  // {"polluted": true},"x":1}; with no fields a comma would leave invalid JSON.
  return JSON.parse(`{"__proto__": {"polluted": true}${own === '}' ? '' : ','}${own}`);
}

/**
 * Replaces the shared harness, which afterEach then cleans up, so it is to be called once per
 * test.
 */
function setup() {
  harness = createMainHarness();
  const { shell } = harness;
  const windows = {
    pet: shell.createWindow({ width: 320, height: 320 }) as DoubleWindow,
    panel: shell.createWindow({ width: 960, height: 680 }) as DoubleWindow,
  };
  // Echoes the channel and payload, letting a test tell from the answer alone that the right
  // handler ran with an unchanged payload.
  const spy = vi.fn((channel: string, payload: unknown) => ({ ok: true, channel, payload }));
  // Handlers are built from the policy itself, so a channel added to the bridge tables gets one
  // without a change here.
  const handlers = Object.fromEntries(
    [...buildChannelPolicy().keys()].map((channel) => [channel, (_event: unknown, payload: unknown) => spy(channel, payload)]),
  );
  wireRequests({
    shell,
    logHub: harness.logHub,
    // The sender check compares window ids, so the windows returned here must be the same ones the
    // test sends from.
    getWindows: () => windows,
    createPanelWindow: async () => windows.panel,
    configStore: harness.configStore,
    // A single area carries all the handlers, in place of the real factories.
    areas: () => [{ name: 'all', handlers }],
    services: {
      activePackage: {
        loadActivePackageRuntime: () => ({ package: null, packageError: null }),
        loadConfigForActivePackage: (_dir, config) => config,
        seedBehaviorSettings: () => ({ ok: true }),
      },
    },
    cloud: null,
  });
  return { shell, windows, spy };
}

/**
 * A channel carried by both bridges yields two cases, one sent from each window, so the sender
 * check is passed on both sides.
 */
const CASES = (['pet', 'panel'] as const).flatMap((bridge: 'pet' | 'panel') =>
  inboundChannels(bridge).map(({ channel, kind }) => ({ bridge, channel, kind })),
);

describe('payload check of every channel', () => {
  it('the samples cover exactly the channels of both bridges', () => {
    // The set removes channels listed by both bridges. A channel without a sample fails here, and
    // so does a sample whose channel is gone.
    expect(Object.keys(SAMPLES).sort()).toEqual([...new Set(CASES.map((c) => c.channel))].sort());
  });

  it('a channel both bridges carry has one check', () => {
    for (const { channel, check } of inboundChannels('pet')) {
      const other = inboundChannels('panel').find((entry) => entry.channel === channel);
      // The policy keeps the check of the first bridge that lists a channel and ignores later
      // ones, so a differing second check would have no effect. Identity is compared, not just
      // equal behaviour.
      if (other) expect(other.check, channel).toBe(check);
    }
  });

  it.each(CASES)('$bridge $channel refuses wrong shapes before the handler and runs the right one', async ({ bridge, channel, kind }) => {
    const { shell, windows, spy } = setup();
    const window = windows[bridge];
    const { valid, missing } = SAMPLES[channel];
    // The value shape is checked before the channel's own rule, so the last two payloads must give
    // the shape messages even on channels that take no payload at all.
    const wrong: Array<[string, unknown, RegExp]> = [
      ['wrong type', wrongType(valid), /expected/],
      ['prototype key', protoRecord(valid), /key "__proto__" is not allowed/],
      ['too deep', nested(20_000), new RegExp(`nested too deep \\(more than ${MAX_VALUE_DEPTH} levels\\)`)],
    ];
    // Only records with required fields have such a sample; for other channels there is no field
    // to leave out.
    if (missing !== undefined) wrong.push(['missing field', missing, /: expected/]);

    for (const [label, payload, text] of wrong) {
      if (kind === 'request') {
        const answer = (await shell.invoke(window, channel, payload)) as { ok: boolean; error: string };
        expect(answer.ok, label).toBe(false);
        // The prefix names the channel and sets this refusal apart from the one for a sender that
        // is not allowed.
        expect(answer.error.startsWith(`Invalid request: ${channel}: `), `${label}: ${answer.error}`).toBe(true);
        expect(answer.error, label).toMatch(text);
      } else {
        // Nothing comes back from a notice, so the logged warning is the only sign that it was
        // dropped.
        shell.sendFrom(window, channel, payload);
        expect(harness.lines().some((line) => line.includes('Invalid notice dropped') && line.includes(channel)), label).toBe(true);
      }
    }
    // Checked before the valid payload is sent; afterwards a call could no longer be blamed on a
    // bad one.
    expect(spy).not.toHaveBeenCalled();

    if (REGISTRATION_OWN.has(channel)) {
      // Served by the registration itself over the areas: the right payload passes the check.
      if (kind === 'request') expect(JSON.stringify(await shell.invoke(window, channel, valid))).not.toContain('Invalid request');
      return;
    }
    // For a request the echoed answer must match in full, which also shows that the check hands
    // the payload on unaltered.
    if (kind === 'request') await expect(shell.invoke(window, channel, valid)).resolves.toEqual({ ok: true, channel, payload: valid });
    else shell.sendFrom(window, channel, valid);
    // The one proof of delivery for notices, and a second one for requests.
    expect(spy).toHaveBeenCalledWith(channel, valid);
  });
});
