/*
 * Drives the two page bridges over an in-memory runtime that records what was invoked, sent and
 * subscribed and can push payloads back. A test builds a bridge, reaches an operation by its
 * dotted path, calls it and then looks at the recorded arrays. The operation lists are written out
 * by hand instead of being read from the tables, and the kind code in a row decides which generic
 * check it goes through. The later groups pin details those checks leave out, such as packed
 * payloads, boolean coercion, version parsing and dropped paths. The fake runtimes are created
 * inside the tests, so no recorded call leaks from one case into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeRuntime } from './runtime-types';
import { createPetBridge } from './pet-bridge';
import { createPanelBridge } from './panel-bridge';
import { DROPPED_PATH_CHANNEL, VERSION_ARGUMENT_PREFIX } from '../shared/bridge-tables';

/**
 * The codes 'R', 'N' and 'S' select the request, notice and subscription checks through `filter`.
 * Rows marked 'property' or 'local' pass none of those filters; the version and dropped-file
 * groups at the end cover them.
 */
type Kind = 'property' | 'R' | 'N' | 'S' | 'local';

// Every operation the pages may use, as the bridge contract lists them.
const PET_OPERATIONS: Array<[string, Kind]> = [
  ['version', 'property'],
  ['config.load', 'R'],
  ['panel.show', 'R'],
  ['moment.openMenu', 'R'],
  ['moment.onProgress', 'S'],
  ['stats.record', 'N'],
  ['stats.onMilestone', 'S'],
  ['logs.write', 'N'],
  ['pet.loadRuntime', 'R'],
  ['pet.getDisplays', 'R'],
  ['pet.resetPosition', 'R'],
  ['pet.setBounds', 'R'],
  ['pet.setMousePassthrough', 'R'],
  ['pet.setInteractionsPaused', 'R'],
  ['pet.onDisplayUpdated', 'S'],
  ['pet.onRuntimeUpdated', 'S'],
  ['pet.onInteractionsPaused', 'S'],
  ['pet.pushRuntimeState', 'N'],
  ['pet.setShapeMask', 'N'],
  ['pet.onGlobalMouseMove', 'S'],
  ['pet.onPlayAnimation', 'S'],
  ['pet.onMoved', 'S'],
];

const PANEL_OPERATIONS: Array<[string, Kind]> = [
  ['version', 'property'],
  ['config.load', 'R'],
  ['config.save', 'R'],
  ['assets.list', 'R'],
  ['assets.pick', 'R'],
  ['assets.import', 'R'],
  ['assets.replace', 'R'],
  ['assets.bakeGreenScreen', 'R'],
  ['assets.onProgress', 'S'],
  ['assets.getDroppedFilePath', 'local'],
  ['assets.delete', 'R'],
  ['packages.create', 'R'],
  ['packages.delete', 'R'],
  ['packages.list', 'R'],
  ['packages.switch', 'R'],
  ['petpack.import', 'R'],
  ['petpack.export', 'R'],
  ['petpack.installSample', 'R'],
  ['builtinPets.list', 'R'],
  ['builtinPets.install', 'R'],
  ['catalog.fetch', 'R'],
  ['catalog.install', 'R'],
  ['catalog.get', 'R'],
  ['catalog.onInstallProgress', 'S'],
  ['catalog.onCoverReady', 'S'],
  ['catalog.prefetchPreview', 'R'],
  ['catalog.shareMenu', 'R'],
  ['rules.import', 'R'],
  ['rules.export', 'R'],
  ['events.onPackageChanged', 'S'],
  ['events.onDisplayUpdated', 'S'],
  ['logs.write', 'N'],
  ['pet.applyDisplay', 'R'],
  ['pet.resetPosition', 'R'],
  ['pet.setMousePassthrough', 'R'],
  ['pet.setAlwaysOnTop', 'R'],
  ['system.getLaunchAtLogin', 'R'],
  ['system.setLaunchAtLogin', 'R'],
  ['system.about.getInfo', 'R'],
  ['system.feedback.open', 'R'],
  ['system.account.open', 'R'],
  ['system.update.check', 'R'],
  ['system.update.openDownload', 'R'],
  ['system.update.install', 'R'],
  ['system.update.onUpdateState', 'S'],
  ['system.update.onDownloadState', 'S'],
  ['system.logs.getSettings', 'R'],
  ['system.logs.list', 'R'],
  ['system.logs.read', 'R'],
  ['system.logs.clear', 'R'],
  ['system.logs.openDirectory', 'R'],
  ['app.quit', 'R'],
  ['auth.login', 'R'],
  ['auth.logout', 'R'],
  ['auth.getCurrent', 'R'],
  ['shop.openCustomize', 'R'],
  ['stats.get', 'R'],
  ['stats.saveCard', 'R'],
  ['stats.getPetImage', 'R'],
  ['petState.getRuntimeState', 'R'],
  ['petState.onRuntimeStateUpdated', 'S'],
];

interface FakeRuntime extends BridgeRuntime {
  invoked: Array<[string, unknown]>;
  sent: Array<[string, unknown]>;
  subscribed: string[];
  push(channel: string, payload: unknown): void;
}

/**
 * `args` stands for the start arguments and `pathForFile` for the shell's file lookup. The default
 * lookup answers the empty text, which the bridge treats as no path found.
 */
function fakeRuntime(args: string[] = [], pathForFile: (file: File) => string = () => ''): FakeRuntime {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const runtime: FakeRuntime = {
    invoked: [],
    sent: [],
    subscribed: [],
    exposeInMainWorld: () => undefined,
    invoke: async (channel, payload) => {
      // The async body runs up to its end at the call itself, so the entry is recorded before the
      // caller awaits the promise.
      runtime.invoked.push([channel, payload]);
      return undefined as never;
    },
    send: (channel, payload) => void runtime.sent.push([channel, payload]),
    on(channel, listener) {
      runtime.subscribed.push(channel);
      // A Set would keep one function just once, but the bridge wraps the page's callback in a new
      // function per subscription, so two subscriptions stay two entries.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    getStartArguments: () => args,
    getPathForFile: pathForFile,
    push: (channel, payload) => {
      // A push on a channel without subscribers falls back to the empty list and does nothing.
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
  return runtime;
}

/**
 * Flattens a bridge into dotted paths: `{ config: { load: fn } }` gives `['config.load']`.
 * Functions are not of type 'object', so they end the recursion, and so does the version text even
 * when it is empty. An empty nested object would add no path.
 */
function leafPaths(node: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    value && typeof value === 'object' ? leafPaths(value as Record<string, unknown>, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

/**
 * Walks the dotted path one key at a time. A missing step gives undefined instead of throwing
 * here, so a misspelled path shows up as a failed call in the test that uses it.
 */
function at(bridge: Record<string, unknown>, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], bridge);
}

describe.each([
  ['mossPuffin', createPetBridge, PET_OPERATIONS],
  ['mossPuffinPanel', createPanelBridge, PANEL_OPERATIONS],
] as const)('%s offers exactly the listed operations', (_name, create, operations) => {
  it('has no operation beyond the list and misses none', () => {
    const bridge = create(fakeRuntime());
    expect(leafPaths(bridge).sort()).toEqual(operations.map(([path]) => path).sort());
  });

  it.each(operations.filter(([, kind]) => kind === 'R'))('%s is a request answering a pending result', async (path) => {
    const runtime = fakeRuntime();
    const op = at(create(runtime), path) as (...args: unknown[]) => unknown;
    // One argument is enough for packed operations too: fields without a matching argument become
    // undefined, and a `fields` entry reads from an empty record. This check looks at the number
    // of calls, not at the payload.
    const answer = op('x');
    expect(answer).toBeInstanceOf(Promise);
    await answer;
    expect(runtime.invoked).toHaveLength(1);
    expect(runtime.sent).toHaveLength(0);
  });

  it.each(operations.filter(([, kind]) => kind === 'N'))('%s is a notice that returns at once', (path) => {
    const runtime = fakeRuntime();
    const op = at(create(runtime), path) as (...args: unknown[]) => unknown;
    // A notice gives the page nothing to wait for, so the bridge function must not hand back
    // whatever the runtime's `send` returns.
    expect(op('x')).toBeUndefined();
    expect(runtime.sent).toHaveLength(1);
    expect(runtime.invoked).toHaveLength(0);
  });

  it.each(operations.filter(([, kind]) => kind === 'S'))('%s subscribes and answers an Unlisten', (path) => {
    const runtime = fakeRuntime();
    const op = at(create(runtime), path) as (callback: unknown) => () => void;
    const callback = vi.fn();
    const unlisten = op(callback);
    expect(typeof unlisten).toBe('function');
    // Push channels are named differently from the operation path, as with 'push:pet.moved'-style
    // names, so the channel is taken from what the bridge really subscribed to.
    const channel = runtime.subscribed[0];
    runtime.push(channel, 'data');
    unlisten();
    // The second call must be harmless: the bridge clears its stored remover before running it, so
    // a repeated Unlisten returns early.
    unlisten();
    runtime.push(channel, 'again');
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('request payloads', () => {
  // The rows trace the packing rules. In `assets.bakeGreenScreen` the options record is spread
  // into the payload and `extra` is dropped because the table does not name it. In
  // `catalog.prefetchPreview` the text 'yes' becomes true, and leaving the options out gives
  // false, not undefined. Operations without a pack, such as `packages.switch`, send their first
  // argument as it is.
  it.each([
    ['assets.import', ['/a.png', 'pippin', 'Wave', 'op-1'], { sourcePath: '/a.png', packageId: 'pippin', importName: 'Wave', operationId: 'op-1' }],
    ['assets.replace', ['/a.png', 'pippin', 'assets/a.png', 'op-2'], { sourcePath: '/a.png', packageId: 'pippin', targetAssetPath: 'assets/a.png', operationId: 'op-2' }],
    ['assets.delete', ['assets/a.png', 'pippin'], { assetPath: 'assets/a.png', packageId: 'pippin' }],
    [
      'assets.bakeGreenScreen',
      ['pippin', 'assets/v.mp4', { color: '#00ff00', tolerance: 0.3, softness: 0.1, extra: 1 }, 'op-3'],
      { packageId: 'pippin', sourceAssetPath: 'assets/v.mp4', color: '#00ff00', tolerance: 0.3, softness: 0.1, operationId: 'op-3' },
    ],
    ['catalog.prefetchPreview', ['cat-1', { invalidate: 'yes' }], { petId: 'cat-1', invalidate: true }],
    ['catalog.prefetchPreview', ['cat-1'], { petId: 'cat-1', invalidate: false }],
    [
      'catalog.shareMenu',
      ['cat-1', { locale: 'zh', petName: 'Pip', copyLabel: 'Copy', slug: 'pip', other: 2 }],
      { petId: 'cat-1', locale: 'zh', petName: 'Pip', copyLabel: 'Copy', slug: 'pip' },
    ],
    ['shop.openCustomize', ['zh'], { locale: 'zh' }],
    ['system.logs.read', ['moss-puffin-2024-01-01.log', 4096], { fileName: 'moss-puffin-2024-01-01.log', maxBytes: 4096 }],
    ['system.update.check', [{ manual: true }], { manual: true }],
    ['system.update.check', [], undefined],
    ['packages.switch', ['pippin'], 'pippin'],
  ])('%s sends %j as %j', async (path, args, payload) => {
    const runtime = fakeRuntime();
    await (at(createPanelBridge(runtime), path) as (...a: unknown[]) => Promise<unknown>)(...args);
    // The path can double as the expected channel because a request row uses its path as its
    // channel.
    expect(runtime.invoked).toEqual([[path, payload]]);
  });

  it('logs.write packs its four arguments into one record', () => {
    const runtime = fakeRuntime();
    (at(createPetBridge(runtime), 'logs.write') as (...a: unknown[]) => void)('warn', 'pet', 'slow', { ms: 40 });
    expect(runtime.sent).toEqual([['logs.write', { level: 'warn', scope: 'pet', message: 'slow', data: { ms: 40 } }]]);
  });
});

describe('subscriptions', () => {
  it('a value that is not a function subscribes nothing and answers a no-op Unlisten', () => {
    const runtime = fakeRuntime();
    // The bridge checks the callback before it touches the runtime, which is why `subscribed`
    // stays empty.
    const unlisten = (at(createPetBridge(runtime), 'pet.onDisplayUpdated') as (cb: unknown) => () => void)('nope');
    expect(runtime.subscribed).toEqual([]);
    expect(() => unlisten()).not.toThrow();
  });

  it('the paused-interactions push reaches the page as true or false', () => {
    const runtime = fakeRuntime();
    const seen: unknown[] = [];
    // This subscription is marked for boolean coercion in the table. Without that mark the page
    // would see 1 and null here.
    (at(createPetBridge(runtime), 'pet.onInteractionsPaused') as (cb: (v: unknown) => void) => void)((v) => seen.push(v));
    runtime.push(runtime.subscribed[0], 1);
    runtime.push(runtime.subscribed[0], null);
    expect(seen).toEqual([true, false]);
  });

  it('several subscriptions to one push all receive it', () => {
    const runtime = fakeRuntime();
    const bridge = createPanelBridge(runtime);
    const a = vi.fn();
    const b = vi.fn();
    (at(bridge, 'assets.onProgress') as (cb: unknown) => void)(a);
    (at(bridge, 'assets.onProgress') as (cb: unknown) => void)(b);
    // Both subscriptions registered on the same channel, so pushing to the first recorded one
    // reaches `a` and `b`.
    runtime.push(runtime.subscribed[0], { percent: 5 });
    expect(a).toHaveBeenCalledWith({ percent: 5 });
    expect(b).toHaveBeenCalledWith({ percent: 5 });
  });
});

describe('version', () => {
  // The version is the text after the prefix in the first argument that starts with it, so 1.2.3
  // wins over a later 9.9.9. No matching argument gives the empty text.
  it.each([
    [[], ''],
    [['--other=1'], ''],
    [[`${VERSION_ARGUMENT_PREFIX}1.2.3`], '1.2.3'],
    [[`${VERSION_ARGUMENT_PREFIX}1.2.3`, `${VERSION_ARGUMENT_PREFIX}9.9.9`], '1.2.3'],
  ])('start arguments %j give %j', (args, version) => {
    // The bridge reads the version once while it is being built, so the arguments have to be in
    // the runtime before `create` is called.
    expect(createPetBridge(fakeRuntime(args)).version).toBe(version);
    expect(createPanelBridge(fakeRuntime(args)).version).toBe(version);
  });
});

describe('dropped-file resolver', () => {
  // The cast to a plain string holds because the fake lookup answers synchronously; a lookup that
  // answers a promise would make the resolver answer one as well.
  const resolver = (runtime: FakeRuntime) => at(createPanelBridge(runtime), 'assets.getDroppedFilePath') as (file: unknown) => string;

  it('answers the path the shell found and asks for its approval', () => {
    const runtime = fakeRuntime([], () => '/home/u/wave.gif');
    expect(resolver(runtime)({ name: 'wave.gif' })).toBe('/home/u/wave.gif');
    expect(runtime.sent).toEqual([[DROPPED_PATH_CHANNEL, '/home/u/wave.gif']]);
  });

  // With undefined the resolver returns before any lookup. The other two rows do reach the lookup,
  // which answers the empty text, and the `path` property on the object is not consulted.
  it.each([
    ['no file', undefined],
    ['a file the shell cannot place', { name: 'x.gif' }],
    ['a path text set by the page', { name: 'x.gif', path: '/etc/passwd' }],
  ])('answers the empty text and sends nothing for %s', (_label, file) => {
    const runtime = fakeRuntime([], () => '');
    expect(resolver(runtime)(file)).toBe('');
    expect(runtime.sent).toEqual([]);
  });

  it('never fails when the shell lookup throws', () => {
    // A throwing lookup must end as the empty text, because the page calls the resolver without
    // expecting an error.
    const runtime = fakeRuntime([], () => {
      throw new Error('no');
    });
    expect(resolver(runtime)({})).toBe('');
  });
});
