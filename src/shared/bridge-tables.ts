// Every operation of the page bridges as data. The bridge objects are built
// from these tables and the main process derives its channel list and the
// per-window channel policy from them, so the three can never drift apart.

import * as check from './payload-checks';
import type { PayloadCheck } from './payload-checks';
import { checkConfiguration, checkDisplaySettings } from './config-check';
import type { OperationFailure, OperationResult } from './operation-result';
import type { Configuration, DisplaySettings, EventContext } from './schema';
import type {
  ActivePackageRuntime,
  DisplayWorkArea,
  Milestone,
  MomentExportProgress,
  MomentStageSpec,
  PetRuntimeSnapshot,
  PetWindowBounds,
  Unlisten,
} from './bridge-api';
import type {
  AboutInfo,
  AssetProgressEvent,
  CatalogCoverReady,
  CatalogFetchResult,
  CatalogInstallProgress,
  CatalogGetResult,
  CatalogInstallResult,
  CatalogPreviewResult,
  LocalHubPet,
  LogFileEntry,
  LoggerSettings,
  LogReadResult,
  PackageAssetEntry,
  PackageListEntry,
  SessionUser,
  SignInResult,
  StatsPetImage,
  StatsSummary,
} from './panel-records';
import type { UpdateCheckAnswer, UpdateCheckResult, UpdateDownloadState } from './update-info';

/**
 * The equals sign is part of the prefix, so what follows it in an argument is the bare value.
 */
export const VERSION_ARGUMENT_PREFIX = '--moss-puffin-version=';

/**
 * These names key both the global names and BRIDGE_OPERATIONS. The latter is typed as a full
 * record, so a new name does not compile until it has a table there.
 */
export type BridgeName = 'pet' | 'panel' | 'stage';

export const BRIDGE_GLOBAL_NAMES = Object.freeze({ pet: 'mossPuffin', panel: 'mossPuffinPanel', stage: 'momentStage' } as const);

/** Pushes the main process sends; the pages only subscribe to them. */
export const PUSH_CHANNELS = Object.freeze({
  petDisplayUpdated: 'push:pet.displayUpdated',
  petRuntimeUpdated: 'push:pet.runtimeUpdated',
  petInteractionsPaused: 'push:pet.interactionsPaused',
  petGlobalMouseMove: 'push:pet.globalMouseMove',
  petPlayAnimation: 'push:pet.playAnimation',
  petMoved: 'push:pet.moved',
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
  stageSpec: 'push:momentStage.spec',
} as const);

/**
 * The union of the literal channel texts, which "as const" preserves. Subscription entries accept
 * nothing else, so a table cannot subscribe to a channel that PUSH_CHANNELS does not list.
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
 * A key that exists for types only and has no value at run time. Because Carries makes it
 * optional, an empty object fits every carried type, which is what lets reply and pushing return
 * one.
 */
declare const TYPE_ONLY: unique symbol;
/** A type carried by a table entry for the bridge's own types; nothing at run time. */
export type Carries<T> = { readonly [TYPE_ONLY]?: T };
/** The reply type of a request entry. */
export const reply = <T>(): Carries<T> => ({});
/** The data type of a subscription entry's pushes. */
export const pushing = <T>(): Carries<T> => ({});

/**
 * Uses any so that checks of unrelated payload types fit in one table. The exact payload type is
 * not lost, since the entry builders keep each check's own type in C.
 */
type AnyCheck = PayloadCheck<any>;

/**
 * The kind decides which fields an entry has and which call shape OperationValue gives it.
 * Requests, notices and the dropped-file entry carry a payload check because the page sends
 * something. Subscriptions carry a push channel instead, and a property has no channel at all.
 */
export type BridgeOperation =
  | { readonly path: string; readonly kind: 'property' }
  | {
      /**
       * Dots nest the operation in the bridge object, so "system.update.check" is reached as
       * system, then update, then check.
       */
      readonly path: string;
      readonly kind: 'request';
      /**
       * Equal to the path for entries built by request or notice. The stage table sets it by hand,
       * for example path "progress" on channel "momentStage.progress", so code must not derive one
       * from the other.
       */
      readonly channel: string;
      readonly check: AnyCheck;
      readonly reply?: Carries<unknown>;
      /**
       * Without a pack the single argument is the payload itself. With one, the positional
       * arguments are gathered into a record, and that record is what the check describes.
       */
      readonly pack?: readonly PackEntry[];
    }
  | { readonly path: string; readonly kind: 'notice'; readonly channel: string; readonly check: AnyCheck; readonly pack?: readonly PackEntry[] }
  | { readonly path: string; readonly kind: 'subscription'; readonly channel: PushChannel; readonly data?: Carries<unknown>; readonly coerce?: 'boolean' }
  | { readonly path: string; readonly kind: 'droppedFilePath'; readonly channel: string; readonly check: AnyCheck };

export type BridgeOperationKind = BridgeOperation['kind'];

interface RequestEntry<P extends string, C, R, K> {
  readonly path: P;
  readonly kind: 'request';
  /**
   * Shares the type parameter with path, so for these entries the two literals are the same in the
   * types as well.
   */
  readonly channel: P;
  readonly check: C;
  readonly reply: Carries<R>;
  /**
   * Stays in the type as undefined when no pack is given, because ArgsOf matches only entries that
   * have this key.
   */
  readonly pack: K;
}
interface NoticeEntry<P extends string, C, K> {
  readonly path: P;
  readonly kind: 'notice';
  readonly channel: P;
  readonly check: C;
  readonly pack: K;
}

/**
 * The form without a pack. When the reply is left out as well, as for "rules.import", R falls back
 * to unknown and the caller gets an untyped promise result.
 */
function request<const P extends string, C extends AnyCheck, R = unknown>(path: P, check: C, answers?: Carries<R>): RequestEntry<P, C, R, undefined>;
/**
 * The const type parameters keep the path and the pack's field names as literals. If they widened
 * to string, Nest could not split the path and PackArgs could not look up the field types.
 */
function request<const P extends string, C extends AnyCheck, R, const K extends readonly PackEntry[]>(
  path: P,
  check: C,
  answers: Carries<R>,
  pack: K,
): RequestEntry<P, C, R, K>;
function request(path: string, check: AnyCheck, answers?: Carries<unknown>, pack?: readonly PackEntry[]) {
  // At run time the pack key is left out when there is none, although the entry type lists it as
  // undefined. Code that reads entries must therefore test the value, not rely on the key being
  // there.
  return { path, kind: 'request', channel: path, check, reply: answers ?? {}, ...(pack ? { pack } : {}) };
}
/**
 * A notice has no reply parameter, since the page's call returns nothing to wait for.
 */
function notice<const P extends string, C extends AnyCheck>(path: P, check: C): NoticeEntry<P, C, undefined>;
function notice<const P extends string, C extends AnyCheck, const K extends readonly PackEntry[]>(path: P, check: C, pack: K): NoticeEntry<P, C, K>;
function notice(path: string, check: AnyCheck, pack?: readonly PackEntry[]) {
  return { path, kind: 'notice', channel: path, check, ...(pack ? { pack } : {}) };
}
/**
 * The data argument matters to the types only, so it may be undefined at run time, as for
 * "events.onPackageChanged"; the cast hides that from DataOf. The coerce key is present only when
 * it was passed.
 */
const subscription = <const P extends string, D = unknown>(path: P, channel: PushChannel, data?: Carries<D>, coerce?: 'boolean') =>
  ({ path, kind: 'subscription' as const, channel, data: data as Carries<D>, ...(coerce ? { coerce } : {}) });
/**
 * A property has no channel or check, so inboundChannels leaves it out and OperationValue types it
 * as a plain string.
 */
const property = <const P extends string>(path: P) => ({ path, kind: 'property' as const });

/**
 * The order is the argument order of logs.write: level, scope, message, data. Both the pet and the
 * panel table use it, so reordering the names would change the call on both bridges.
 */
const LOG_RECORD = ['level', 'scope', 'message', 'data'] as const;

/**
 * Serves in two roles: as the whole payload, as in "packages.switch", and as one field of a larger
 * record, as in "assets.import". Tightening it affects both.
 */
const packageId = check.optional(check.text);
/**
 * Optional at two levels: the call may omit the record, and a record may omit its locale.
 */
const locale = check.optional(check.record({ locale: check.optional(check.text) }));

/**
 * "as const satisfies" checks every row against BridgeOperation without widening it, so paths and
 * checks stay exact for the derived types. A plain type annotation would reduce PetBridgeApi to
 * something useless. Some channels, such as "config.load" and "logs.write", stand in the panel
 * table too. InboundPayload merges rows by channel name, so a shared channel should keep the same
 * check in both tables.
 */
export const PET_BRIDGE_OPERATIONS = Object.freeze([
  property('version'),
  request('config.load', check.nothing, reply<Configuration>()),
  request('panel.show', check.nothing, reply<void>()),
  request('moment.openMenu', check.momentMenuRequest, reply<OperationResult>()),
  subscription('moment.onProgress', PUSH_CHANNELS.momentProgress, pushing<MomentExportProgress>()),
  notice('stats.record', check.statsRecord),
  subscription('stats.onMilestone', PUSH_CHANNELS.statsMilestone, pushing<Milestone>()),
  notice('logs.write', check.logRecord, LOG_RECORD),
  request('pet.loadRuntime', check.nothing, reply<ActivePackageRuntime>()),
  request('pet.getDisplays', check.nothing, reply<DisplayWorkArea[]>()),
  request('pet.resetPosition', check.position, reply<void>()),
  request('pet.setBounds', check.bounds, reply<void>()),
  request('pet.setMousePassthrough', check.flag, reply<void>()),
  request('pet.setInteractionsPaused', check.flag, reply<Configuration>()),
  subscription('pet.onDisplayUpdated', PUSH_CHANNELS.petDisplayUpdated, pushing<Partial<DisplaySettings>>()),
  subscription('pet.onRuntimeUpdated', PUSH_CHANNELS.petRuntimeUpdated, pushing<ActivePackageRuntime>()),
  subscription('pet.onInteractionsPaused', PUSH_CHANNELS.petInteractionsPaused, pushing<boolean>(), 'boolean'),
  notice('pet.pushRuntimeState', check.anyRecord as PayloadCheck<PetRuntimeSnapshot>),
  notice('pet.setShapeMask', check.shapeMask),
  subscription('pet.onGlobalMouseMove', PUSH_CHANNELS.petGlobalMouseMove, pushing<EventContext>()),
  subscription('pet.onPlayAnimation', PUSH_CHANNELS.petPlayAnimation, pushing<string>()),
  subscription('pet.onMoved', PUSH_CHANNELS.petMoved, pushing<PetWindowBounds>()),
] as const satisfies readonly BridgeOperation[]);

/**
 * Packed rows show how arguments flatten. assets.bakeGreenScreen takes a package id, an asset
 * path, a record of color, tolerance and softness, and an operation id. The payload holds all six
 * values side by side, which is the shape its check describes. In "catalog.prefetchPreview" the
 * invalidate field is read as true or false while packing, so the flag check receives a boolean
 * even when the caller leaves it out.
 */
export const PANEL_BRIDGE_OPERATIONS = Object.freeze([
  property('version'),
  request('config.load', check.nothing, reply<Configuration>()),
  request('config.save', checkConfiguration, reply<Configuration>()),
  request('assets.list', packageId, reply<OperationResult<{ assets: PackageAssetEntry[] }>>()),
  request('assets.pick', check.nothing, reply<string | null>()),
  request(
    'assets.import',
    check.record({ sourcePath: check.text, packageId, importName: check.optional(check.text), operationId: check.optional(check.text) }),
    reply<OperationResult>(),
    ['sourcePath', 'packageId', 'importName', 'operationId'],
  ),
  request(
    'assets.replace',
    check.record({ sourcePath: check.text, packageId, targetAssetPath: check.text, operationId: check.optional(check.text) }),
    reply<OperationResult>(),
    ['sourcePath', 'packageId', 'targetAssetPath', 'operationId'],
  ),
  request(
    'assets.bakeGreenScreen',
    check.record({
      packageId,
      sourceAssetPath: check.text,
      color: check.optional(check.text),
      tolerance: check.optional(check.finiteNumber),
      softness: check.optional(check.finiteNumber),
      operationId: check.optional(check.text),
    }),
    reply<OperationResult<{ asset?: string }>>(),
    ['packageId', 'sourceAssetPath', { fields: ['color', 'tolerance', 'softness'] }, 'operationId'],
  ),
  subscription('assets.onProgress', PUSH_CHANNELS.assetProgress, pushing<AssetProgressEvent>()),
  { path: 'assets.getDroppedFilePath', kind: 'droppedFilePath', channel: DROPPED_PATH_CHANNEL, check: check.text } as const,
  request('assets.delete', check.record({ assetPath: check.text, packageId }), reply<OperationResult>(), ['assetPath', 'packageId']),
  request('packages.create', packageId, reply<Configuration | OperationFailure>()),
  request('packages.delete', packageId, reply<OperationResult<{ packageId: string; currentPackageId: string }>>()),
  request('packages.list', check.nothing, reply<OperationResult<{ packages: PackageListEntry[] }>>()),
  request('packages.switch', packageId, reply<Configuration | OperationFailure>()),
  request('petpack.import', check.nothing, reply<OperationResult<{ packageId: string }> | null>()),
  request('petpack.export', packageId, reply<OperationResult | null>()),
  request('petpack.installSample', check.optional(check.record({ replaceChanged: check.optional(check.flag) })), reply<OperationResult<{ packageId: string }>>()),
  request('builtinPets.list', check.nothing, reply<OperationResult<{ pets: LocalHubPet[] }>>()),
  request('builtinPets.install', check.text, reply<OperationResult<{ packageId: string }>>()),
  request('catalog.fetch', check.nothing, reply<CatalogFetchResult>()),
  request('catalog.install', check.text, reply<CatalogInstallResult>()),
  request('catalog.get', check.text, reply<CatalogGetResult>()),
  subscription('catalog.onInstallProgress', PUSH_CHANNELS.catalogInstallProgress, pushing<CatalogInstallProgress>()),
  subscription('catalog.onCoverReady', PUSH_CHANNELS.catalogCoverReady, pushing<CatalogCoverReady>()),
  request('catalog.prefetchPreview', check.record({ petId: check.text, invalidate: check.flag }), reply<CatalogPreviewResult>(), [
    'petId',
    { fields: ['invalidate'], boolean: true },
  ]),
  request(
    'catalog.shareMenu',
    check.record({
      petId: check.text,
      locale: check.optional(check.text),
      petName: check.optional(check.text),
      copyLabel: check.optional(check.text),
      slug: check.optional(check.text),
    }),
    reply<OperationResult>(),
    ['petId', { fields: ['locale', 'petName', 'copyLabel', 'slug'] }],
  ),
  request('rules.import', check.optional(check.record({ source: check.optional(check.text) }))),
  request(
    'rules.export',
    check.record({ packageId: check.optional(check.text), rules: check.optional(check.listOf(check.anything)), target: check.optional(check.text) }),
  ),
  subscription('events.onPackageChanged', PUSH_CHANNELS.panelPackageChanged),
  subscription('events.onDisplayUpdated', PUSH_CHANNELS.panelTrayDisplayUpdated, pushing<Partial<DisplaySettings>>()),
  notice('logs.write', check.logRecord, LOG_RECORD),
  request('pet.applyDisplay', checkDisplaySettings, reply<void>()),
  request('pet.resetPosition', check.position, reply<void>()),
  request('pet.setMousePassthrough', check.flag, reply<void>()),
  request('pet.setAlwaysOnTop', check.flag, reply<void>()),
  request('system.getLaunchAtLogin', check.nothing, reply<boolean>()),
  request('system.setLaunchAtLogin', check.flag, reply<boolean>()),
  request('system.about.getInfo', check.nothing, reply<AboutInfo>()),
  request('system.feedback.open', locale, reply<OperationResult>()),
  request('system.account.open', locale, reply<OperationResult>()),
  request('system.update.check', check.optional(check.record({ manual: check.optional(check.flag) })), reply<UpdateCheckAnswer>()),
  request('system.update.openDownload', check.optional(check.record({ downloadUrl: check.optional(check.text) })), reply<OperationResult<{ target: string }>>()),
  request('system.update.install', check.nothing, reply<OperationResult>()),
  subscription('system.update.onUpdateState', PUSH_CHANNELS.updateState, pushing<UpdateCheckResult>()),
  subscription('system.update.onDownloadState', PUSH_CHANNELS.updateDownloadState, pushing<UpdateDownloadState>()),
  request('system.logs.getSettings', check.nothing, reply<LoggerSettings>()),
  request('system.logs.list', check.nothing, reply<OperationResult<{ files: LogFileEntry[]; logsDir: string }>>()),
  request('system.logs.read', check.record({ fileName: check.text, maxBytes: check.optional(check.finiteNumber) }), reply<LogReadResult>(), [
    'fileName',
    'maxBytes',
  ]),
  request('system.logs.clear', check.nothing, reply<OperationResult<{ deleted: number }>>()),
  request('system.logs.openDirectory', check.nothing, reply<OperationResult<{ logsDir: string }>>()),
  request('app.quit', check.nothing, reply<void>()),
  request('auth.login', check.nothing, reply<SignInResult>()),
  request('auth.logout', check.nothing, reply<OperationResult>()),
  request('auth.getCurrent', check.nothing, reply<OperationResult<{ user: SessionUser | null }>>()),
  request('shop.openCustomize', check.record({ locale: check.optional(check.text) }), reply<OperationResult>(), ['locale']),
  request('stats.get', check.nothing, reply<OperationResult<{ data: StatsSummary }>>()),
  request('stats.saveCard', check.record({ dataUrl: check.text, filename: check.optional(check.text) }), reply<OperationResult<{ data: { filePath: string } }>>()),
  request('stats.getPetImage', check.nothing, reply<StatsPetImage>()),
  request('petState.getRuntimeState', check.nothing, reply<OperationResult<{ state: PetRuntimeSnapshot | null }>>()),
  subscription('petState.onRuntimeStateUpdated', PUSH_CHANNELS.panelRuntimeState, pushing<PetRuntimeSnapshot>()),
] as const satisfies readonly BridgeOperation[]);

/** The stage page's bridge: the story to film pushed in, progress and one done or fail notice out. */
export const STAGE_BRIDGE_OPERATIONS = Object.freeze([
  subscription('onSpec', PUSH_CHANNELS.stageSpec, pushing<MomentStageSpec>()),
  { path: 'progress', kind: 'notice', channel: 'momentStage.progress', check: check.finiteNumber, pack: undefined },
  // The story's planned length, sent once before encoding starts; the export's time limit follows it.
  { path: 'plan', kind: 'notice', channel: 'momentStage.plan', check: check.finiteNumber, pack: undefined },
  // The video itself crosses before the done notice, in pieces the main process writes to a file as they come.
  { path: 'videoChunk', kind: 'request', channel: 'momentStage.videoChunk', check: check.stageVideoChunk, reply: reply<OperationResult>(), pack: undefined },
  { path: 'done', kind: 'notice', channel: 'momentStage.done', check: check.stageDone, pack: ['buffer', 'codec', 'durationMs'] },
  // An empty or missing text is reported by the driver as "stage failed".
  { path: 'fail', kind: 'notice', channel: 'momentStage.fail', check: check.optional(check.text), pack: undefined },
] as const satisfies readonly BridgeOperation[]);

/**
 * The annotation widens the rows to BridgeOperation, which suits loops at run time. Types that
 * need exact paths or payloads have to be derived from the single tables, as PetBridgeApi is.
 */
export const BRIDGE_OPERATIONS: Readonly<Record<BridgeName, readonly BridgeOperation[]>> = Object.freeze({
  pet: PET_BRIDGE_OPERATIONS,
  panel: PANEL_BRIDGE_OPERATIONS,
  stage: STAGE_BRIDGE_OPERATIONS,
});

// ---------------------------------------------------------------------------
// The bridge objects' types, derived from the tables

type Simplify<T> = T extends (...args: any[]) => any ? T : T extends object ? { [K in keyof T]: Simplify<T[K]> } : T;
/**
 * The first conditional turns each union member into a function taking it. A single parameter type
 * that fits all those functions is their intersection, so separate one-operation objects merge
 * into one object with every operation.
 */
type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;
/**
 * Head takes the text up to the first dot and the rest is nested again. "system.update.check"
 * becomes an object with system, holding update, holding check; a path without a dot, such as
 * "progress", ends the recursion at once.
 */
type Nest<Path extends string, V> = Path extends `${infer Head}.${infer Rest}` ? { [K in Head]: Nest<Rest, V> } : { [K in Path]: V };
/**
 * An entry with no reply type resolves to unknown, so its caller has to narrow the result before
 * using it.
 */
type ReplyOf<Op> = Op extends { reply: Carries<infer R> } ? R : unknown;
/**
 * A payload of exactly undefined gives a call without arguments, one that may be undefined gives
 * an optional argument, and anything else a required one. The brackets compare P as a whole;
 * without them a union such as text or undefined would be split and each half judged alone.
 */
type PayloadArgs<P> = [P] extends [undefined] ? [] : undefined extends P ? [payload?: P] : [payload: P];
/**
 * Maps over the pack tuple, so argument positions are kept. Every position is optional in the
 * type, even where the field's check takes a plain text, which leaves a missing value for the
 * payload check to judge.
 */
type PackArgs<Pack, P> = {
  /**
   * A text entry takes the type of that payload field, and a fields entry takes a partial record
   * of the named ones. A name the payload does not have ends up as never, so no value can be
   * passed for it.
   */
  [I in keyof Pack]?: Pack[I] extends string
    ? P[Pack[I] & keyof P]
    : Pack[I] extends { readonly fields: readonly (infer F)[] }
      ? Partial<Pick<P, F & keyof P>>
      : never;
};
/**
 * Matches only entries that have both a check and a pack key. That is why the stage rows written
 * by hand spell out "pack: undefined": without the key they would fall through to the last branch
 * and take no arguments.
 */
type ArgsOf<Op> = Op extends { check: PayloadCheck<infer P>; pack: infer Pack }
  ? [Pack] extends [readonly PackEntry[]]
    ? PackArgs<Pack, P>
    : PayloadArgs<P>
  : [];
/**
 * Subscriptions without a pushing type, such as "events.onPackageChanged", hand their listener
 * unknown data.
 */
type DataOf<Op> = Op extends { data: Carries<infer D> } ? D : unknown;

/**
 * Gives each kind its call shape: a request answers a promise, a notice returns nothing, a
 * subscription takes a listener and returns the function that ends it. The dropped-file resolver
 * takes a File and may answer its path directly or as a promise, so callers should await it.
 */
type OperationValue<Op> = Op extends { kind: 'property' }
  ? string
  : Op extends { kind: 'request' }
    ? (...args: ArgsOf<Op>) => Promise<ReplyOf<Op>>
    : Op extends { kind: 'notice' }
      ? (...args: ArgsOf<Op>) => void
      : Op extends { kind: 'subscription' }
        ? (listener: (data: DataOf<Op>) => void) => Unlisten
        : Op extends { kind: 'droppedFilePath' }
          ? (file: File) => string | Promise<string>
          : never;

/** The object a page's bridge offers, one nested property per table entry. */
export type BridgeApiOf<Ops extends readonly BridgeOperation[]> = Simplify<
  UnionToIntersection<{ [I in keyof Ops]: Nest<Ops[I]['path'], OperationValue<Ops[I]>> }[number]>
>;

/**
 * Follows the table directly: renaming or removing a row breaks the page code that still uses the
 * old operation at compile time.
 */
export type PetBridgeApi = BridgeApiOf<typeof PET_BRIDGE_OPERATIONS>;
export type PanelBridgeApi = BridgeApiOf<typeof PANEL_BRIDGE_OPERATIONS>;
/** The stage serves one export and never stops listening, so its story subscription hands back nothing. */
export type MomentStageBridgeApi = Omit<BridgeApiOf<typeof STAGE_BRIDGE_OPERATIONS>, 'onSpec' | 'videoChunk' | 'done'> & {
  /**
   * The derived members have to be omitted before they are declared again, since intersecting two
   * function types would yield overloads instead of a replacement. videoChunk is omitted without a
   * successor, because done covers sending the pieces.
   */
  onSpec(callback: (spec: MomentStageSpec) => void): void;
  /** Hands the finished video over in pieces, then sends the done notice; rejects when the hand-over fails. */
  done(video: Blob | ArrayBuffer | ArrayBufferView, codec: string, durationMs: number): Promise<void>;
};

/**
 * Spreads over the rows and keeps only those a page sends on. Properties and subscriptions give
 * never, which vanishes from the union.
 */
type InboundOf<Ops> = Ops extends readonly (infer Op)[]
  ? Op extends { kind: 'request' | 'notice' | 'droppedFilePath'; channel: infer C extends string; check: PayloadCheck<infer P> }
    ? { channel: C; payload: P }
    : never
  : never;
/**
 * Covers the pet and panel tables only. Stage channels such as "momentStage.done" are thus no
 * InboundChannel, although inboundChannels does list them at run time for the stage bridge.
 */
type Inbound = InboundOf<typeof PET_BRIDGE_OPERATIONS> | InboundOf<typeof PANEL_BRIDGE_OPERATIONS>;

/** The channels pages send on. */
export type InboundChannel = Inbound['channel'];
/** The payload of each inbound channel as its check lets it through. */
export type InboundPayload<C extends InboundChannel> = Extract<Inbound, { channel: C }>['payload'];

/**
 * Has two values while three operation kinds send something: the dropped-file entry is listed as a
 * notice, since its channel expects no answer.
 */
export type InboundKind = 'request' | 'notice';

export interface InboundEntry {
  channel: string;
  kind: InboundKind;
  /**
   * The payload type is given up here because one list mixes checks of many types. InboundPayload
   * is the typed way to get at it for a known pet or panel channel.
   */
  check: PayloadCheck<unknown>;
}

/** The channels a page of this bridge may send on (requests and notices), with their kind and payload check. */
export function inboundChannels(bridge: BridgeName): InboundEntry[] {
  // A new array for each call, so a caller may change the list without touching the frozen tables;
  // the check functions themselves are shared.
  const out: InboundEntry[] = [];
  // Rows come out in table order, and nothing is merged within a table or across bridges.
  for (const op of BRIDGE_OPERATIONS[bridge]) {
    // Takes the channel, not the path, because the two differ in the stage table.
    if (op.kind === 'request') out.push({ channel: op.channel, kind: 'request', check: op.check });
    else if (op.kind === 'notice' || op.kind === 'droppedFilePath') out.push({ channel: op.channel, kind: 'notice', check: op.check });
  }
  // For the stage bridge this holds five of its six rows: onSpec is a subscription and drops out,
  // videoChunk is listed as a request, and progress, plan, done and fail as notices.
  return out;
}
