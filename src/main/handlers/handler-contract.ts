// What a request-handler area may receive from the composition root, and the
// shape of an area. Each area names the part it uses as a `Pick` of
// `HandlerDeps`; boot.ts builds every collaborator and hands each area that part.
import type { IpcEvent, IpcHandler, Shell, ShellApp, ShellWindow } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import type { LogHub, ScopedLogger } from '../services/logger';
import type { StatsState, StatsStore } from '../services/stats-store';
import type { Configuration } from '../../shared/schema';
import { fail } from '../../shared/operation-result';
import type { UpdateChecker } from '../services/updates/update-checker';
import type { AutoUpdater } from '../services/updates/auto-updater';
import type { InboundChannel, InboundPayload } from '../../shared/bridge-tables';
import type { DisplayMemory } from '../windows/display-memory';
import type { PetWindowCommands } from '../windows/pet-window';
import type { PathApprovals } from '../services/path-approvals';
import type { PageLogBucket } from '../services/page-log-bucket';
import type { GetWindows } from '../windows/window-registry';
import type { StageWindows } from '../windows/stage-windows';
import type { ActivePackageStore } from '../services/active-package-store';
import type { AssetStore } from '../services/asset-store';
import type { exportPetpack } from '../services/petpack-export';
import type { importPetpack } from '../services/petpack-import';
import type { installBuiltinPet, installSamplePetpack, listBuiltinPets } from '../services/builtin-pets-installer';
import type { AiBackend } from '../services/cloud/ai-backend';
import type { GoogleSignIn } from '../services/cloud/google-auth';
import type { PreviewCache } from '../services/cloud/preview-cache';
import type { YesNoQuestion } from '../windows/native-dialogs';
import type { MomentRun } from '../windows/moment/moment-run';
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';

export type { IpcEvent, IpcHandler };

export const NOT_AVAILABLE_ERROR = 'Not available yet';

/** The answer of a request no area serves (yet). */
export const notAvailable = () => fail(NOT_AVAILABLE_ERROR);

export interface ActivePackageRuntimePart {
  package: unknown;
  packageError: string | null;
}

export type LoadActivePackageRuntime = (userDataDir: string, config: Configuration) => ActivePackageRuntimePart;

/** The pushes handlers send to the pages. */
export interface Pushes {
  toPet(channel: string, payload?: unknown): boolean;
  toPanel(channel: string, payload?: unknown): boolean;
  /** Builds the active package only when a pet window exists to receive it. */
  sendRuntimeUpdate(config: Configuration): void;
  /** Progress back to the requesting page only; nothing without an operation id. */
  sendAssetProgress(event: IpcEvent | null | undefined, operationId: unknown, payload: Record<string, unknown>): void;
  sendMomentProgress(stage: string, fields?: Record<string, unknown>): void;
}

/** The part of the active-package store the requests of the active pet use. */
export interface ActivePackageServices {
  loadActivePackageRuntime(userDataDir: string, config: Configuration): ActivePackageRuntimePart;
  loadConfigForActivePackage(userDataDir: string, config: Configuration): Configuration;
  seedBehaviorSettings(userDataDir: string, configStore: ConfigStore, initialConfig: Configuration): unknown;
}

export interface SessionStore {
  saveSessionToken(token: string): unknown;
  loadSessionToken(): unknown;
  clearSessionToken(): unknown;
}

/** The service's clients, as start-up wires them over the session store. */
export interface CloudClients {
  aiBackend: AiBackend;
  /** One sign-in per run, so overlapping requests join one attempt; none without a session store. */
  signIn: GoogleSignIn | null;
  previewCache: PreviewCache;
  loadSessionToken(): string | null;
  fetchCurrentUser(): Promise<unknown>;
  openWebViaHandoff(options: { nextPath: string; locale?: unknown }): Promise<unknown>;
  /** Asks the user a yes/no question over a window. */
  confirm(window: ShellWindow | null, question: YesNoQuestion): Promise<boolean>;
}

export interface ValueCell<T> {
  get(): T;
  set(value: T): void;
}

export interface PetpackServices {
  importPetpack: typeof importPetpack;
  exportPetpack: typeof exportPetpack;
}

export interface BuiltinPetServices {
  listBuiltinPets: typeof listBuiltinPets;
  installBuiltinPet: typeof installBuiltinPet;
  installSamplePetpack: typeof installSamplePetpack;
}

/** Everything start-up builds that a handler area may be handed. */
export interface HandlerDeps {
  shell: Shell;
  app: ShellApp;
  userDataDir: string;
  configStore: ConfigStore;
  /** Scope "ipc". */
  logger: ScopedLogger;
  /** The logger hub: scoped loggers, configure, settings, log files. */
  logHub: LogHub;
  getWindows: GetWindows;
  createPanelWindow(options?: { show?: boolean }): Promise<ShellWindow>;
  statsStore: StatsStore;
  /** The one statistics record of this run. */
  stats: ValueCell<StatsState>;
  sessionStore: SessionStore | null;
  updateChecker: UpdateChecker;
  autoUpdater: AutoUpdater;
  /** The file paths each page chose in a dialog or dropped. */
  approvals: PathApprovals;
  /** The display pushed to the pet page last, shared with the tray menu. */
  displayMemory: DisplayMemory;
  /** Every command given to the pet window. */
  petWindow: PetWindowCommands;
  pushes: Pushes;
  /** The rate limit of the pages' log notices, one for all pages. */
  pageLogBucket: PageLogBucket;
  /** The catalogue last fetched, none at first. */
  catalogCache: ValueCell<unknown>;
  activePackage: ActivePackageServices;
  activePackageStore: ActivePackageStore;
  assetStore: AssetStore;
  petpacks: PetpackServices;
  builtinPets: BuiltinPetServices;
  /** The service's clients; none where start-up wires no service (some tests). */
  cloud: CloudClients | null;
  /** One story export from the menu's choice to its outcome. */
  momentRun: MomentRun;
  /** Loads a stage window ahead, while the user picks a story. */
  prepareStoryStage(): void;
  /** Uniform in [0, 1). */
  random(): number;
  launchAtLogin: { get(): boolean; set(enabled: boolean): void };
  /** Asks the application to quit; the shut-down steps follow. */
  quit(): void;
  /** The stage windows of running story exports; their notices reach only their own export. */
  stageWindows: StageWindows;
  now(): number;
  env: NodeJS.ProcessEnv;
}

/** The handler of one channel; its payload has passed the channel's check before it runs. */
export type ChannelHandler<C extends InboundChannel> = (event: IpcEvent, payload: InboundPayload<C>) => unknown;

/** Handlers by channel (see `inboundChannels`); notices get their listener the same way. */
export type HandlerMap = { readonly [C in InboundChannel]?: ChannelHandler<C> };

export interface HandlerSet {
  handlers: HandlerMap;
  /** Runs once the pet window's page has loaded at start (the start check of milestones). */
  afterPetWindowLoaded?: () => void;
}

/** One area as the registration takes it: its name and its handlers. */
export interface HandlerArea extends HandlerSet {
  name: string;
}

/** The configuration's current package id, "default-pet" when it names none. */
export function currentPackageIdOf(config: unknown): string {
  const id = typeof config === 'object' && config !== null ? (config as { currentPackageId?: unknown }).currentPackageId : undefined;
  return typeof id === 'string' && id !== '' ? id : SCAFFOLD_PACKAGE_ID;
}

export function getSenderId(event: IpcEvent | null | undefined): number | null {
  return event && typeof event.senderId === 'number' ? event.senderId : null;
}
