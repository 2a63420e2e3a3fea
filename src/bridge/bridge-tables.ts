// Every operation of the two page bridges as data. The bridge objects are built
// from these tables and the main process derives its channel list and the
// per-window channel policy from them, so the three can never drift apart.

export const VERSION_ARGUMENT_PREFIX = '--moss-puffin-version=';

/**
 * Adding a name here makes the compiler ask for its table in BRIDGE_OPERATIONS, whose type needs
 * an entry per name.
 */
export type BridgeName = 'pet' | 'panel';

/**
 * The properties under which the entry scripts expose the bridges to the pages. Page scripts look
 * the objects up by these texts, so a change here has to be made in the pages as well.
 */
export const BRIDGE_GLOBAL_NAMES = Object.freeze({ pet: 'mossPuffin', panel: 'mossPuffinPanel' } as const);

/** Pushes the main process sends; the pages only subscribe to them. */
export const PUSH_CHANNELS = Object.freeze({
  petDisplayUpdated: 'push:pet.displayUpdated',
  petRuntimeUpdated: 'push:pet.runtimeUpdated',
  petInteractionsPaused: 'push:pet.interactionsPaused',
  petGlobalMouseMove: 'push:pet.globalMouseMove',
  petPlayAnimation: 'push:pet.playAnimation',
  statsMilestone: 'push:stats.milestone',
  momentProgress: 'push:moment.progress',
  panelTrayDisplayUpdated: 'push:events.displayUpdated',
  panelPackageChanged: 'push:events.packageChanged',
  panelRuntimeState: 'push:petState.runtimeStateUpdated',
  assetProgress: 'push:assets.progress',
  catalogInstallProgress: 'push:catalog.installProgress',
  catalogCoverReady: 'push:catalog.coverReady',
  updateState: 'push:system.update.state',
  updateDownloadState: 'push:system.update.downloadState',
} as const);

/**
 * The union of the channel texts themselves, not of their keys. It makes a subscription row with a
 * channel outside PUSH_CHANNELS fail to compile.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/** The notice the panel bridge's dropped-file resolver sends with the path the shell found. */
export const DROPPED_PATH_CHANNEL = 'assets.approveDroppedPath';

/**
 * How positional arguments become the one payload record: a text names the
 * field that argument fills; `{ fields }` copies those fields out of that
 * argument (a record); with `boolean` each copied field is read as true/false.
 */
export type PackEntry = string | { readonly fields: readonly string[]; readonly boolean?: boolean };

/**
 * `kind` is the discriminant: the builder switches on it, and the compiler then knows which of
 * `channel`, `pack` and `coerce` exist. A property row has no channel since its value is computed
 * locally. A new kind needs a case in the builder and a decision in inboundChannels on whether the
 * page sends on it.
 */
export type BridgeOperation =
  | { readonly path: string; readonly kind: 'property' }
  | { readonly path: string; readonly kind: 'request'; readonly channel: string; readonly pack?: readonly PackEntry[] }
  | { readonly path: string; readonly kind: 'notice'; readonly channel: string; readonly pack?: readonly PackEntry[] }
  | { readonly path: string; readonly kind: 'subscription'; readonly channel: PushChannel; readonly coerce?: 'boolean' }
  | { readonly path: string; readonly kind: 'droppedFilePath'; readonly channel: string };

export type BridgeOperationKind = BridgeOperation['kind'];

/**
 * The path serves as the channel too, so renaming an operation also renames what the main process
 * must handle. Without `pack` the key is left out, and the builder then forwards only the first
 * argument. With `['assetPath', 'packageId']`, a call with 'assets/a.png' and 'pippin' sends `{
 * assetPath: 'assets/a.png', packageId: 'pippin' }`.
 */
const request = (path: string, pack?: readonly PackEntry[]) => ({ path, kind: 'request', channel: path, ...(pack ? { pack } : {}) }) as const;
/**
 * Same shape as a request row, but the builder uses `send`, so the page gets no answer.
 */
const notice = (path: string, pack?: readonly PackEntry[]) => ({ path, kind: 'notice', channel: path, ...(pack ? { pack } : {}) }) as const;
/**
 * The channel is given separately because pushes have names of their own. `coerce` is set for
 * pushes whose payload the page should receive as true or false.
 */
const subscription = (path: string, channel: PushChannel, coerce?: 'boolean') =>
  ({ path, kind: 'subscription', channel, ...(coerce ? { coerce } : {}) }) as const;

/**
 * The order is the argument order of `logs.write`, so swapping two names would silently file a
 * page's values under the wrong fields. Both bridges share it.
 */
const LOG_RECORD: readonly PackEntry[] = ['level', 'scope', 'message', 'data'];

/**
 * The dots in a path become nested objects, so no path may also be the parent of another one. The
 * freeze covers the array; the rows are protected by their readonly types alone. A second row with
 * the same path would replace the first when the bridge is built.
 */
export const PET_BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  { path: 'version', kind: 'property' },
  request('config.load'),
  request('panel.show'),
  request('moment.openMenu'),
  subscription('moment.onProgress', PUSH_CHANNELS.momentProgress),
  notice('stats.record'),
  subscription('stats.onMilestone', PUSH_CHANNELS.statsMilestone),
  notice('logs.write', LOG_RECORD),
  request('pet.loadRuntime'),
  request('pet.getDisplays'),
  request('pet.resetPosition'),
  request('pet.setBounds'),
  request('pet.setMousePassthrough'),
  request('pet.setInteractionsPaused'),
  subscription('pet.onDisplayUpdated', PUSH_CHANNELS.petDisplayUpdated),
  subscription('pet.onRuntimeUpdated', PUSH_CHANNELS.petRuntimeUpdated),
  subscription('pet.onInteractionsPaused', PUSH_CHANNELS.petInteractionsPaused, 'boolean'),
  notice('pet.pushRuntimeState'),
  subscription('pet.onGlobalMouseMove', PUSH_CHANNELS.petGlobalMouseMove),
  subscription('pet.onPlayAnimation', PUSH_CHANNELS.petPlayAnimation),
]);

/**
 * An operation that takes more than one argument needs a pack here, since without one the builder
 * drops everything after the first. Several paths, such as 'config.load' and 'pet.resetPosition',
 * also stand in the pet table and therefore share their channels with it.
 */
export const PANEL_BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  { path: 'version', kind: 'property' },
  request('config.load'),
  request('config.save'),
  request('assets.list'),
  request('assets.pick'),
  request('assets.import', ['sourcePath', 'packageId', 'importName', 'operationId']),
  request('assets.replace', ['sourcePath', 'packageId', 'targetAssetPath', 'operationId']),
  request('assets.bakeGreenScreen', [
    'packageId',
    'sourceAssetPath',
    { fields: ['color', 'tolerance', 'softness'] },
    'operationId',
  ]),
  subscription('assets.onProgress', PUSH_CHANNELS.assetProgress),
  { path: 'assets.getDroppedFilePath', kind: 'droppedFilePath', channel: DROPPED_PATH_CHANNEL },
  request('assets.delete', ['assetPath', 'packageId']),
  request('packages.create'),
  request('packages.delete'),
  request('packages.list'),
  request('packages.switch'),
  request('petpack.import'),
  request('petpack.export'),
  request('petpack.installSample'),
  request('builtinPets.list'),
  request('builtinPets.install'),
  request('catalog.fetch'),
  request('catalog.install'),
  subscription('catalog.onInstallProgress', PUSH_CHANNELS.catalogInstallProgress),
  subscription('catalog.onCoverReady', PUSH_CHANNELS.catalogCoverReady),
  request('catalog.prefetchPreview', ['petId', { fields: ['invalidate'], boolean: true }]),
  request('catalog.shareMenu', ['petId', { fields: ['locale', 'petName', 'copyLabel', 'slug'] }]),
  request('rules.import'),
  request('rules.export'),
  subscription('events.onPackageChanged', PUSH_CHANNELS.panelPackageChanged),
  subscription('events.onDisplayUpdated', PUSH_CHANNELS.panelTrayDisplayUpdated),
  notice('logs.write', LOG_RECORD),
  request('pet.applyDisplay'),
  request('pet.resetPosition'),
  request('pet.setMousePassthrough'),
  request('pet.setAlwaysOnTop'),
  request('system.getLaunchAtLogin'),
  request('system.setLaunchAtLogin'),
  request('system.about.getInfo'),
  request('system.feedback.open'),
  request('system.account.open'),
  request('system.update.check'),
  request('system.update.openDownload'),
  request('system.update.install'),
  subscription('system.update.onUpdateState', PUSH_CHANNELS.updateState),
  subscription('system.update.onDownloadState', PUSH_CHANNELS.updateDownloadState),
  request('system.logs.getSettings'),
  request('system.logs.list'),
  request('system.logs.read', ['fileName', 'maxBytes']),
  request('system.logs.clear'),
  request('system.logs.openDirectory'),
  request('app.quit'),
  request('auth.login'),
  request('auth.logout'),
  request('auth.getCurrent'),
  request('shop.openCustomize', ['locale']),
  request('stats.get'),
  request('stats.saveCard'),
  request('stats.getPetImage'),
  request('petState.getRuntimeState'),
  subscription('petState.onRuntimeStateUpdated', PUSH_CHANNELS.panelRuntimeState),
]);

/**
 * Lookup by bridge name, so that code such as inboundChannels can work on either table.
 */
export const BRIDGE_OPERATIONS: Readonly<Record<BridgeName, readonly BridgeOperation[]>> = Object.freeze({
  pet: PET_BRIDGE_OPERATIONS,
  panel: PANEL_BRIDGE_OPERATIONS,
});

/**
 * Tells the receiving side whether an answer is expected on the channel.
 */
export type InboundKind = 'request' | 'notice';

/** The channels a page of this bridge may send on (requests and notices), with their kind. */
export function inboundChannels(bridge: BridgeName): Array<{ channel: string; kind: InboundKind }> {
  const out: Array<{ channel: string; kind: InboundKind }> = [];
  // Properties and subscriptions are skipped, because the page sends nothing on their channels.
  // The resolver counts as a notice since it reports the found path with `send`: its row gives
  // 'assets.approveDroppedPath', not its own path. The result keeps the table order and is a fresh
  // array for each call.
  for (const op of BRIDGE_OPERATIONS[bridge]) {
    if (op.kind === 'request') out.push({ channel: op.channel, kind: 'request' });
    else if (op.kind === 'notice' || op.kind === 'droppedFilePath') out.push({ channel: op.channel, kind: 'notice' });
  }
  return out;
}
